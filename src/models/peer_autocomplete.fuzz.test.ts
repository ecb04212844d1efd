// Hostile answers of the core's recent and local-network lists, as the ID field's suggestions
// read them: nothing throws, every machine is offered once, and no password reaches the log.
import fc from "fast-check";
import { beforeAll, describe, expect } from "vitest";
import type { StandInCore } from "../../platform/core/index";
import { fuzzProperty } from "../../scripts/fuzz_property";
import { captureLogs } from "../base/log";
import { getAllPeers } from "./peer_autocomplete";
import { startStandIns } from "../stand_ins.test.fixture";

let core: StandInCore;

beforeAll(async () => {
  ({ core } = await startStandIns({ web: { address: { search: "", hash: "" }, openWindow: () => null } }));
});

const secret = "pw-8c1f";
// Answers that look like the core's, with a secret inside, cut or bent anywhere.
const answer = fc.oneof(
  fc.jsonValue().map((v) => JSON.stringify({ peers: v })),
  fc.jsonValue().map((v) => JSON.stringify({ peers: JSON.stringify(v) })),
  fc
    .tuple(fc.nat(200), fc.string())
    .map(
      ([cut, tail]) => `{"peers":"[{\\"id\\":\\"1\\",\\"password\\":\\"${secret}\\"}]"}`.slice(0, cut) + tail,
    ),
  fc.string(),
);

describe("the ID suggestions", () => {
  fuzzProperty(
    "peer list answer",
    "suggestions offer each machine once and log no password",
    fc.tuple(answer, answer),
    ([recent, lan]) => {
      const ops = core.native.ops;
      const realRecent = ops.main_load_recent_peers_sync;
      const realLan = ops.main_load_lan_peers_sync;
      ops.main_load_recent_peers_sync = () => recent;
      ops.main_load_lan_peers_sync = () => lan;
      const logs = captureLogs();
      try {
        const peers = getAllPeers({ addressBookPeers: () => [], groupPeers: () => [] });
        expect(new Set(peers.map((p) => p.id)).size).toBe(peers.length);
      } finally {
        logs.stop();
        ops.main_load_recent_peers_sync = realRecent;
        ops.main_load_lan_peers_sync = realLan;
      }
      expect(logs.lines.join("\n")).not.toContain(secret);
    },
  );
});
