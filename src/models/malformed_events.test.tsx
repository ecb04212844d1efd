// @vitest-environment happy-dom
// Events of every kind with keys missing or of the wrong kind, pushed through a live session and
// the global stream: none may escape as an uncaught error, stop later events or lose what is shown.
import { act } from "../strict_render.test.fixture";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandInCore } from "../../platform/core/index";
import { captureLogs } from "../base/log";
import { eventKeys, type LiveSession, openLiveSession, until } from "../live_session.test.fixture";
import type { FFI } from "./model";

/**
 * Each value is put into every key of an event at once, so a reader meets the wrong kind at
 * whichever key it reads first.
 */
const badValues: Array<[string, unknown]> = [
  ["a number", 7],
  ["null", null],
  ["a list", [1]],
  ["text that is not JSON", "{not json"],
  ["a negative decimal text", "-1"],
  ["a huge decimal text", "99999999999999999999"],
  ["JSON of the wrong shape", "[7]"],
  ["the empty text", ""],
];

/**
 * Every event name yields one case without keys plus one for each bad value: nine cases per event.
 */
const cases: Array<[string, Record<string, unknown>]> = Object.entries(eventKeys).flatMap(([name, keys]) => [
  [`${name} with no keys`, { name }],
  ...badValues.map(([what, v]): [string, Record<string, unknown>] => [
    `${name} with every key ${what}`,
    { name, ...Object.fromEntries(keys.map((k) => [k, v])) },
  ]),
]);

/**
 * One session serves all the tests here, so each case must leave it usable for the next.
 */
let core: StandInCore;
let ffi: FFI;
let live: LiveSession;
let escaped: string[];

/** Lets the started handlers run to their end: a few turns of the event loop. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 15)));

beforeAll(async () => {
  live = await openLiveSession(30);
  ({ core, ffi, escaped } = live);
});

afterAll(() => live.close());

/**
 * Flipped on every call, so the awaited recording state always differs from the one the last call
 * left. With a fixed value the wait could succeed at once without the event being handled.
 */
let sentinel = false;

/** A good event after the bad one: the stream must still be handled. */
async function stillHandled(push: (evt: Record<string, unknown>) => void): Promise<void> {
  sentinel = !sentinel;
  push({ name: "record_status", start: String(sentinel) });
  await until(() => ffi.recordingModel.recordingOn === sentinel, "the event after it");
  // Gives work the bad event started time to fail before the caller looks at `escaped`.
  await settle();
}

describe("a malformed session event", () => {
  it.each(cases)("%s is contained and the session goes on", async (_, evt) => {
    // Emptied in place because the array belongs to the fixture; assigning a new one would cut the
    // link to it.
    escaped.length = 0;
    core.session.inject(ffi.sessionId, evt);
    await stillHandled((e) => core.session.inject(ffi.sessionId, e));
    // Closes dialogs the bad event may have opened, so they do not pile up over the following
    // cases.
    act(() => ffi.dialogManager.dismissAll());
    expect(escaped).toEqual([]);
    // A closed session drops every later item, so a bad event that closed it would silence the
    // stream.
    expect(ffi.sessionClosed).toBe(false);
  });
});

/**
 * Raw texts instead of objects, since some are not JSON at all and others are JSON but not an
 * event.
 */
const globalCases: Array<[string, string]> = [
  ["a list", "[1,2]"],
  ["a text", '"load_recent_peers"'],
  ["null", "null"],
  ["not JSON", "{name"],
  ["a name that is a number", '{"name":7}'],
  ["a peer load without peers", '{"name":"load_recent_peers"}'],
  ["a peer load with a number", '{"name":"load_fav_peers","peers":7}'],
  ["a peer load with bad JSON", '{"name":"load_lan_peers","peers":"[{"}'],
  ["an online answer without offlines", '{"name":"callback_query_onlines","onlines":"1"}'],
  ["an online answer with numbers", '{"name":"callback_query_onlines","onlines":1,"offlines":2}'],
  ["a session event with a bad key", '{"name":"chat_server_mode","id":"x"}'],
  ["a started session event with a bad key", '{"name":"peer_info","version":7}'],
];

describe("a malformed global event", () => {
  it.each(globalCases)("that is %s is logged and the stream goes on", async (_, text) => {
    escaped.length = 0;
    const recent = ffi.recentPeersModel.peers.map((p) => p.id);
    const logs = captureLogs();
    core.startup.injectGlobalEvent(text);
    await stillHandled((e) => core.startup.injectGlobalEvent(JSON.stringify(e)));
    logs.stop();
    expect(escaped).toEqual([]);
    expect(ffi.recentPeersModel.peers.map((p) => p.id)).toEqual(recent);
    // The inputs fail at different stages, each with its own log prefix; one matching line is
    // enough, but a silent drop fails.
    expect(
      logs.lines.some((l) =>
        /^(json\.decode fail\(\)|session event \S+ failed|peers\(\)|callback_query_onlines|Event is not handled in the fixed branch): /.test(
          l,
        ),
      ),
    ).toBe(true);
  });
});

/**
 * Readable in every field, so that in the peer_info cases only the added display list can be the
 * cause of the failure.
 */
const peerInfoOfDesk = {
  version: "1.3.5",
  username: "ann",
  hostname: "desk",
  platform: "Linux",
  sas_enabled: "false",
  current_display: "0",
  features: "{}",
};

describe("a display list that cannot be read", () => {
  // The list with one good element followed by null checks that a list is taken whole or not at
  // all: its 10 by 10 display must not appear.
  it.each([
    ["peer_info", "an element that is not an object", "[7]"],
    ["peer_info", "an object", "{}"],
    ["sync_peer_info", "an element that is not an object", '[{"width":10,"height":10},null]'],
    ["sync_peer_info", "not JSON", "[{"],
    ["sync_peer_info", "a number", 2],
  ])("in %s (%s) keeps the displays shown", async (name, _, displays) => {
    escaped.length = 0;
    const base = name === "peer_info" ? peerInfoOfDesk : {};
    const before = ffi.ffiModel.peerInfo.displays.value;
    const logs = captureLogs();
    core.session.inject(ffi.sessionId, { ...base, name, displays });
    await stillHandled((e) => core.session.inject(ffi.sessionId, e));
    logs.stop();
    expect(escaped).toEqual([]);
    // Compares identity, not content: even an equal copy of the list would mean it had been
    // replaced.
    expect(ffi.ffiModel.peerInfo.displays.value).toBe(before);
    // Shows that there was a display to lose; with an empty list the check above would prove
    // little.
    expect(before.map((d) => [d.width, d.height])).toEqual([[64, 40]]);
    expect(logs.lines.some((l) => l.startsWith(`session event ${name} failed: `))).toBe(true);
  });
});

describe("a session event that fails", () => {
  it("is logged with its name", async () => {
    const logs = captureLogs();
    // "first" is not a decimal text, so the handler throws and the session's item handler logs the
    // error together with the event's name.
    core.session.inject(ffi.sessionId, { name: "chat_server_mode", id: "first" });
    await stillHandled((e) => core.session.inject(ffi.sessionId, e));
    logs.stop();
    expect(logs.lines).toContain(
      'session item failed: chat_server_mode: TypeError: "id" is not a decimal text: first',
    );
  });
});

describe("a session event text that is not JSON", () => {
  it("is logged by its start only, so the values after the name stay out of the log", async () => {
    const logs = captureLogs();
    // The closing brace is left out, so parsing fails. The log keeps the first 40 characters,
    // which end inside the event name at "to_pers", well before the id and the hash.
    core.session.inject(
      ffi.sessionId,
      '{"name":"sync_peer_hash_password_to_personal_ab","id":"123456789","hash":"hash-secret"',
    );
    await stillHandled((e) => core.session.inject(ffi.sessionId, e));
    logs.stop();
    expect(
      logs.lines.some((l) => /^json\.decode fail1\(\): SyntaxError: [^,]*, \{"name":"sync_peer_hash/.test(l)),
    ).toBe(true);
    expect(logs.lines.join("\n")).not.toContain("hash-secret");
  });
});

describe("a frame or texture item for a display the peer lacks", () => {
  // Display 9 is simply absent. 2 ** 40 cut to 32 bits is 0, so a careless conversion would
  // address the first display instead of refusing the item.
  it.each<[string, { kind: "rgba"; display: number } | { kind: "texture"; display: number; gpu: boolean }]>([
    ["a frame of a display past the last", { kind: "rgba", display: 9 }],
    ["a frame of a display beyond 32 bits", { kind: "rgba", display: 2 ** 40 }],
    ["a texture of a display past the last", { kind: "texture", display: 9, gpu: false }],
    ["a texture of a display beyond 32 bits", { kind: "texture", display: 2 ** 40, gpu: true }],
  ])("(%s) is contained and the session goes on", async (_, item) => {
    escaped.length = 0;
    core.session.inject(ffi.sessionId, item);
    await stillHandled((e) => core.session.inject(ffi.sessionId, e));
    expect(escaped).toEqual([]);
    // The picture shown before the bad item must still be there.
    expect(ffi.imageModel.image).not.toBeNull();
  });
});
