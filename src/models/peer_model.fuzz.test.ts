// Hostile peer JSON, as the core's peer lists and the account caches carry it: a load is read
// whole or refused whole, and what is read goes back out as the same record.
import fc from "fast-check";
import { describe, expect } from "vitest";
import { fuzzProperty } from "../../scripts/fuzz_property";
import { captureLogs } from "../base/log";
import { decodePeers, Peer, Peers } from "./peer_model";
import { platformFFI } from "./platform_model";

/**
 * Mixes values of the expected kinds with wrong ones, so a generated record may be readable or may
 * break on a single member.
 */
const member = fc.oneof(
  fc.string(),
  fc.constantFrom("true", "false", ""),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 2 }),
);
// Every key of the record, as the app writes it.
const peerRecord = fc.record(Object.fromEntries(Object.keys(new Peer().toJson()).map((k) => [k, member])), {
  requiredKeys: [],
});
/**
 * Lists of near-valid records outweigh stray elements five to one, so that field checks are
 * reached often; the other two sources exercise the refusal of non-lists and of text that is not
 * JSON.
 */
const peersText = fc.oneof(
  fc
    .array(fc.oneof({ arbitrary: peerRecord, weight: 5 }, { arbitrary: fc.jsonValue(), weight: 1 }))
    .map((l) => JSON.stringify(l)),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
  fc.string(),
);

describe("peer JSON", () => {
  fuzzProperty("peer JSON", "a load is read whole or refused with a log line", peersText, (text) => {
    const logs = captureLogs();
    let peers: Peer[] | null;
    // The finally block ends the capture even when decodePeers throws, so a failing run does not
    // leave it active for the next one.
    try {
      peers = decodePeers(text);
    } finally {
      logs.stop();
    }
    // Null is the refusal result and must come with its log line; an empty list is a successful
    // load and passes through the loop below untouched.
    if (peers === null) {
      expect(logs.lines.some((l) => l.startsWith("peers(): "))).toBe(true);
      return;
    }
    for (const p of peers) {
      expect(typeof p.id).toBe("string");
      expect(Array.isArray(p.tags)).toBe(true);
      // What was read goes back out unchanged.
      expect(Peer.fromJson(p.toJson()).toJson()).toEqual(p.toJson());
    }
  });
});

describe("peer JSON with secrets", () => {
  const secret = "s3cr3t-value";
  fuzzProperty(
    "peer JSON",
    "a load that cannot be read logs no hash or password of it",
    fc.oneof(fc.string(), fc.json()),
    (tail) => {
      const logs = captureLogs();
      try {
        // The opening bracket stays unclosed unless the tail happens to close it, so a typical run
        // ends in a JSON syntax error, whose message may quote the input. The secrets sit at the
        // front to be within reach of such a quote.
        decodePeers(`[{"id":"1","hash":"${secret}","password":"${secret}"},${tail}`);
      } finally {
        logs.stop();
      }
      expect(logs.lines.join("\n")).not.toContain(secret);
    },
  );
});

describe("online answers", () => {
  // One list serves all runs, so online flags carry over from one answer to the next.
  const list = new Peers("fuzz online", "load_fuzz_online");
  const value = fc.oneof(
    fc.string(),
    fc.constantFrom("1", "2", "1,2", "3,1", ""),
    fc.jsonValue({ maxDepth: 1 }),
  );
  fuzzProperty(
    "online answer",
    "changes only records whose IDs it names, and nothing when it lacks a list",
    fc.record({ onlines: value, offlines: value }, { requiredKeys: [] }),
    async (answer) => {
      if (list.peers.length === 0) {
        await platformFFI.tryHandle({
          name: "load_fuzz_online",
          peers: '[{"id":"1"},{"id":"2"},{"id":"3"}]',
        });
      }
      // Since flags carry over, unnamed records are compared with this snapshot and not with
      // false.
      const before = list.peers.map((p) => p.online);
      const logs = captureLogs();
      try {
        await platformFFI.tryHandle({ name: "callback_query_onlines", ...answer });
      } finally {
        logs.stop();
      }
      const named = (v: unknown) => (typeof v === "string" ? v.split(",") : []);
      const ok = typeof answer.onlines === "string" && typeof answer.offlines === "string";
      // Offlines are tested first because the model applies them last: with "1,2" in onlines and
      // "3,1" in offlines, record 1 must end offline and record 2 online.
      list.peers.forEach((p, i) => {
        if (!ok) expect(p.online).toBe(before[i]);
        else if (named(answer.offlines).includes(p.id)) expect(p.online).toBe(false);
        else if (named(answer.onlines).includes(p.id)) expect(p.online).toBe(true);
        else expect(p.online).toBe(before[i]);
      });
    },
  );
});
