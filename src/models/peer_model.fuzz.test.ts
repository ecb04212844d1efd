// Hostile peer JSON, as the core's peer lists and the account caches carry it: a load is read
// whole or refused whole, and what is read goes back out as the same record.
import fc from "fast-check";
import { describe, expect } from "vitest";
import { fuzzProperty } from "../../scripts/fuzz_property";
import { captureLogs } from "../common/log";
import { decodePeers, Peer } from "./peer_model";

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
    try {
      peers = decodePeers(text);
    } finally {
      logs.stop();
    }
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
