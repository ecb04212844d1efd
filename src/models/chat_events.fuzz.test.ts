// Property test of the chat texts the core hands over: any connection ID and any text are
// stored as sent, for a listed connection that was let in, and dropped otherwise.
import fc from "fast-check";
import { beforeAll, expect } from "vitest";
import { fuzzProperty } from "../../scripts/fuzz_property";
import { startStandIns } from "../stand_ins.test.fixture";
import { MessageKey } from "./chat_model";
import { type FFI, gFFI, initGlobalFFI } from "./model";
import { Client } from "./client";

let ffi: FFI;

beforeAll(async () => {
  await startStandIns();
  await initGlobalFFI();
  ffi = gFFI();
  ffi.serverModel.clients = [
    Object.assign(new Client(), { id: 1, peerId: "in", name: "In", authorized: true }),
    Object.assign(new Client(), { id: 2, peerId: "out", name: "Out", authorized: false }),
  ];
});

fuzzProperty(
  "chat text",
  "is kept exactly for a client let in, and for no other connection",
  fc.tuple(fc.integer({ min: -3, max: 4 }), fc.string({ unit: "binary" })),
  async ([connId, text]) => {
    const chat = ffi.chatModel;
    const messages = () => chat.conversations.reduce((n, [, b]) => n + b.messages.length, 0);
    const before = messages();
    await chat.receive(connId, text);
    const kept = connId === 1 && text !== "";
    expect(messages() - before).toBe(kept ? 1 : 0);
    if (kept) {
      const body = chat.conversations.find(([k]) => k.equals(new MessageKey("in", 1)))?.[1];
      expect(body?.messages[0].text).toBe(text);
    }
  },
);
