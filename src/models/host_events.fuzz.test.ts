// Property tests of the host events the core sends: any sequence of them, well formed or not,
// leaves the host model's list readable and never throws.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { fuzzProperty } from "../../scripts/fuzz_property";
import { startStandIns } from "../stand_ins.test.fixture";
import { Client } from "./client";
import type { ServerBridge } from "./server_ports";
import { ServerModel } from "./server_model";

/**
 * The ranges are small so that events collide: ten possible IDs against up to twelve events make
 * repeated and matching connections likely. Negative IDs and zero are included. The keys have to
 * match what Client writes, because the last property compares whole records.
 */
const clientRecord = fc.record({
  id: fc.integer({ min: -3, max: 6 }),
  authorized: fc.boolean(),
  is_file_transfer: fc.boolean(),
  port_forward: fc.constantFrom("", "22"),
  name: fc.string({ maxLength: 6 }),
  peer_id: fc.constantFrom("1", "2", "3"),
  keyboard: fc.boolean(),
  clipboard: fc.boolean(),
  audio: fc.boolean(),
  file: fc.boolean(),
  restart: fc.boolean(),
  recording: fc.boolean(),
  block_input: fc.boolean(),
  disconnected: fc.boolean(),
  from_switch: fc.boolean(),
  in_voice_call: fc.boolean(),
  incoming_voice_call: fc.boolean(),
});

/** A client text as the core sends it, or something else in its place. */
const clientText = fc.oneof(
  clientRecord.map((r) => JSON.stringify(r)),
  clientRecord.chain((r) =>
    fc.constantFrom(...Object.keys(r)).map((k) => JSON.stringify({ ...r, [k]: k === "id" ? "7" : 1.5 })),
  ),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string(),
);

/**
 * Besides well-formed texts, the client field can be any JSON value that is not even text. A
 * removal may name a connection that was never added, or carry an ID that is no number.
 */
const hostEvent = fc.oneof(
  fc.record({ name: fc.constant("add_connection"), client: fc.oneof(clientText, fc.jsonValue()) }),
  fc.record({ name: fc.constant("update_voice_call_state"), client: fc.oneof(clientText, fc.jsonValue()) }),
  fc.record({
    name: fc.constant("on_client_remove"),
    id: fc.oneof(fc.integer({ min: -3, max: 6 }).map(String), fc.string(), fc.jsonValue()),
    close: fc.constantFrom("true", "false", "", undefined),
  }),
);

/**
 * Builds a model whose surroundings do nothing, so a failure comes from the handling of events.
 * The bridge is an empty object, so a method called on it would be undefined.
 */
function quietModel(): ServerModel {
  const parent = {
    sessionId: "s",
    dialogManager: { dismissByTag: () => {}, show: () => Promise.resolve(null) },
    chatModel: { updateConnIdOfKey: () => {}, mobileUpdateUnreadSum: () => {} },
    ffiModel: { updateEventListener: () => {} },
  };
  return new ServerModel(parent, () => ({}) as ServerBridge);
}

// The model's texts are translated by the core.
beforeAll(() => startStandIns());

describe("host events", () => {
  let model: ServerModel;
  // The outer beforeAll runs before this one, so translations are available when the model is
  // built.
  beforeAll(() => {
    model = quietModel();
  });
  afterAll(() => model.dispose());

  fuzzProperty(
    "host events",
    "in any order and of any form never throw and leave one readable entry per connection",
    fc.array(hostEvent, { maxLength: 12 }),
    (events) => {
      // One model serves all runs, so the list is emptied to keep connections of an earlier
      // sequence out of this one.
      model.clients = [];
      for (const e of events) {
        const evt = e as Record<string, unknown>;
        if (evt.name === "add_connection") model.addConnection(evt);
        else if (evt.name === "on_client_remove") model.onClientRemove(evt);
        else model.updateVoiceCallState(evt);
      }
      const ids = model.clients.map((c) => c.id);
      // Two additions with ID 4 must leave one entry: the list 4, 4 has length 2 but a set of size
      // 1, and would fail.
      expect(new Set(ids).size).toBe(ids.length);
      // An entry built from odd input must still survive being written and read back unchanged.
      for (const c of model.clients) expect(Client.fromJson(c.toJson())).toEqual(c);
    },
  );

  // Checks the opposite direction, from record to client and back, so a field lost or renamed by
  // either conversion shows up.
  fuzzProperty("client record", "reads back as written", clientRecord, (r) => {
    expect(Client.fromJson(r).toJson()).toEqual(r);
  });
});
