import { describe, expect, it } from "vitest";
import { captureLogs } from "../common/log";
import { decodePeers } from "./peer_model";

describe("decodePeers", () => {
  it.each([
    ["not JSON", '{"id":"1","hash":"secret-hash"'],
    ["not a list", '{"id":"1","hash":"secret-hash"}'],
    ["a non-object element", '["secret-hash"]'],
  ])("empties a load that is %s and logs no part of it", (_, text) => {
    const logs = captureLogs();
    try {
      expect(decodePeers(text)).toEqual([]);
    } finally {
      logs.stop();
    }
    expect(logs.lines.some((l) => l.startsWith("peers(): "))).toBe(true);
    expect(logs.lines.join("\n")).not.toContain("secret-hash");
  });
});
