import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { registerStandInCore, type StandInCore } from "../../platform/core/index";
import { registerWebServices } from "../../platform/web/index";
import { captureLogs } from "../common/log";
import { getAllPeers } from "./peer_autocomplete";
import { platformFFI } from "./platform_model";

const runs = Number(process.env.QUORVANE_FUZZ_RUNS) || 200;
let core: StandInCore;

beforeAll(async () => {
  registerStandInCore({}, (c) => {
    core = c;
  });
  registerWebServices({ address: { search: "", hash: "" }, storage: null, openWindow: () => null });
  await platformFFI.init();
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

describe("the ID suggestions from outside", () => {
  it("of any recent and local-network answers never throw and never log a password", () => {
    const ops = core.native.ops;
    const recent = ops.main_load_recent_peers_sync;
    const lan = ops.main_load_lan_peers_sync;
    try {
      fc.assert(
        fc.property(answer, answer, (r, l) => {
          ops.main_load_recent_peers_sync = () => r;
          ops.main_load_lan_peers_sync = () => l;
          const logs = captureLogs();
          try {
            const peers = getAllPeers({ addressBookPeers: () => [], groupPeers: () => [] });
            expect(new Set(peers.map((p) => p.id)).size).toBe(peers.length);
          } finally {
            logs.stop();
          }
          expect(logs.lines.join("\n")).not.toContain(secret);
        }),
        { numRuns: runs },
      );
    } finally {
      ops.main_load_recent_peers_sync = recent;
      ops.main_load_lan_peers_sync = lan;
    }
  });
});
