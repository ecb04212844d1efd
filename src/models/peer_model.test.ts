import { describe, expect, it } from "vitest";
import { captureLogs } from "../common/log";
import { Peers } from "./peer_model";
import { platformFFI } from "./platform_model";

const good = JSON.stringify([
  { id: "111", hash: "secret-hash", hostname: "desk" },
  { id: "222", hostname: "laptop" },
]);

describe("a peer list's load event", () => {
  it.each([
    ["not JSON", '{"id":"1","hash":"secret-hash"'],
    ["not a list", '{"id":"1","hash":"secret-hash"}'],
    ["a non-object element", '["secret-hash"]'],
    ["a field of the wrong kind", '[{"id":"1","hash":"secret-hash"},{"id":2}]'],
  ])("that is %s keeps the list shown and logs no part of it", async (what, text) => {
    const event = `load_test_peers_${what}`;
    const list = new Peers(`test ${what}`, event);
    await platformFFI.tryHandle({ name: event, peers: good });
    list.peers[0].online = true;
    let notices = 0;
    list.addListener(() => notices++);
    const logs = captureLogs();
    try {
      await platformFFI.tryHandle({ name: event, peers: text });
    } finally {
      logs.stop();
    }
    expect(list.peers.map((p) => [p.id, p.online])).toEqual([
      ["111", true],
      ["222", false],
    ]);
    expect(notices).toBe(0);
    expect(logs.lines.some((l) => l.startsWith("peers(): "))).toBe(true);
    expect(logs.lines.join("\n")).not.toContain("secret-hash");
  });

  it("that is the empty text empties the list", async () => {
    const list = new Peers("test empty", "load_test_peers_empty");
    await platformFFI.tryHandle({ name: "load_test_peers_empty", peers: good });
    await platformFFI.tryHandle({ name: "load_test_peers_empty", peers: "" });
    expect(list.peers).toEqual([]);
  });
});
