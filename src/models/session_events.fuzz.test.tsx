// @vitest-environment happy-dom
// Hostile events from the core, on a live session and on the global stream: every event name
// with members of every kind, missing, huge or nested. Nothing may escape, and what the models
// hold must stay valid.
import { act } from "../strict_render.test.fixture";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect } from "vitest";
import type { StandInCore } from "../../platform/core/index";
import { fuzzProperty } from "../../scripts/fuzz_property";
import { isJsonObject, type JsonObject } from "../base/json_reader";
import { captureLogs } from "../base/log";
import { eventKeys, type LiveSession, livePeerId, openLiveSession } from "../live_session.test.fixture";
import type { FFI } from "./model";

/** A member as a hostile core sends it: any kind, empty, huge, nested, or JSON text of any shape. */
const hostileNumber = fc.oneof(fc.integer(), fc.double(), fc.constantFrom(0, -1, 1e9, 2 ** 53, -(2 ** 31)));
const hostile: fc.Arbitrary<unknown> = fc.oneof(
  fc.string({ maxLength: 12 }),
  hostileNumber,
  hostileNumber.map(String),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom("", "true", "false", "NaN", "-1", "99999999999999999999", "{", "[]", "{}"),
  fc.integer({ min: 3, max: 5 }).map((n) => "9".repeat(10 ** n)),
  fc.jsonValue({ maxDepth: 3 }),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
);
/** A display list of the right shape with hostile members, as JSON text. */
const displays = fc
  .array(
    fc.record(
      {
        x: hostileNumber,
        y: hostileNumber,
        width: hostileNumber,
        height: hostileNumber,
        scale: hostileNumber,
      },
      { requiredKeys: [] },
    ),
    { maxLength: 4 },
  )
  .map((list) => JSON.stringify(list));

const sessionEvent: fc.Arbitrary<JsonObject> = fc
  .constantFrom(...Object.keys(eventKeys))
  .chain((name) =>
    fc
      .record(
        Object.fromEntries(
          eventKeys[name].map((k) => [k, k === "displays" ? fc.oneof(displays, hostile) : hostile]),
        ),
        { requiredKeys: [] },
      )
      .map((members) => ({ name, ...members }) as JsonObject),
  );

let core: StandInCore;
let ffi: FFI;
let live: LiveSession;
let escaped: string[];
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  live = await openLiveSession(1);
  ({ core, ffi, escaped } = live);
  // The handlers log what they refuse; thousands of lines would drown the report.
  logs = captureLogs();
});

afterAll(async () => {
  logs.stop();
  await live.close();
});

/** Why what the models hold is not valid, or "". */
function invalidState(): string {
  const pi = ffi.ffiModel.peerInfo;
  const ds = pi.displays.value;
  if (!Array.isArray(ds)) return "displays is not a list";
  for (const d of ds) {
    if (![d.x, d.y, d.width, d.height, d.scale].every(Number.isFinite))
      return `a display of ${JSON.stringify(d)}`;
  }
  if (pi.currentDisplay !== -1 && ds.length > 0 && !(pi.currentDisplay >= 0 && pi.currentDisplay < ds.length))
    return `current display ${pi.currentDisplay} of ${ds.length}`;
  if (ffi.sessionClosed) return "the session closed";
  return "";
}

/** Runs an event to its end; a rejection must be a clear error, and nothing may escape later. */
async function contained(run: () => Promise<unknown>): Promise<void> {
  escaped.length = 0;
  await act(async () => {
    try {
      await run();
    } catch (e) {
      if (!(e instanceof Error) || e.message === "") throw e;
    }
    await new Promise((r) => setImmediate(r));
  });
  act(() => ffi.dialogManager.dismissAll());
  expect(escaped).toEqual([]);
  expect(invalidState()).toBe("");
}

describe("hostile core events", () => {
  fuzzProperty("session event", "is contained and leaves the session valid", sessionEvent, async (evt) => {
    const dispatch = ffi.ffiModel.startEventListener(ffi.sessionId, livePeerId);
    const before = JSON.stringify(ffi.ffiModel.peerInfo);
    let refused = false;
    await contained(() =>
      dispatch(evt).catch((e) => {
        refused = true;
        throw e;
      }),
    );
    // A refused event leaves the peer's description as it was.
    if (refused) expect(JSON.stringify(ffi.ffiModel.peerInfo)).toBe(before);
  });

  const globalEvent = fc.oneof(
    sessionEvent.map((e) => JSON.stringify(e)),
    fc
      .record(
        {
          name: fc.constantFrom(
            "load_recent_peers",
            "load_fav_peers",
            "load_lan_peers",
            "callback_query_onlines",
          ),
          peers: hostile,
          onlines: hostile,
          offlines: hostile,
        },
        { requiredKeys: ["name"] },
      )
      .map((e) => JSON.stringify(e)),
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
    fc.string(),
  );

  fuzzProperty("global event", "is contained and leaves the peer lists valid", globalEvent, async (text) => {
    await contained(async () => {
      core.startup.injectGlobalEvent(text);
      // Posted from the event loop, then handled in its own task.
      for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    });
    for (const list of [ffi.recentPeersModel, ffi.favoritePeersModel, ffi.lanPeersModel]) {
      for (const p of list.peers) expect(typeof p.id === "string" && isJsonObject(p.toJson())).toBe(true);
    }
  });
});
