// A chat message the core refuses to send stays in the conversation, and the refusal is logged.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandInCore } from "../../platform/core/index";
import { until } from "../../integration/core_session_fixture";
import { captureLogs } from "../base/log";
import { startStandIns } from "../stand_ins.test.fixture";
import { ChatModel, MessageKey } from "./chat_model";
import { type FFI, gFFI, initGlobalFFI } from "./model";

let core: StandInCore;
let ffi: FFI;
const escaped: unknown[] = [];
const onEscape = (e: unknown) => escaped.push(e);

beforeAll(async () => {
  ({ core } = await startStandIns({ core: { config: { networkDelayMs: 0 } } }));
  await initGlobalFFI();
  ffi = gFFI();
  process.on("unhandledRejection", onEscape);
});

afterAll(() => {
  process.off("unhandledRejection", onEscape);
});

describe("a chat message the core refuses", () => {
  it.each([
    ["to the controlled peer", ChatModel.clientModeID, "session_send_chat"],
    ["to an incoming connection", 5, "cm_send_chat"],
  ] as const)("%s stays in the conversation", async (_, connId, op) => {
    escaped.length = 0;
    const chat = ffi.chatModel;
    // The connection ID alone selects the call: `clientModeID` goes to `session_send_chat`, 5 to
    // `cm_send_chat`.
    chat.currentKey = new MessageKey("123456789", connId);
    core.native.failNext(op, "the link is down");
    const logs = captureLogs();
    chat.send({ text: " hello ", sender: chat.ownUser, createdAt: new Date(), status: "none" });
    await until(() => logs.lines.some((l) => l.startsWith(`${op} failed`)), "the refusal");
    logs.stop();
    const body = chat.conversations.find(([k]) => k.equals(chat.currentKey))?.[1];
    // Stored without the blanks of " hello ", since `send` trims the text before inserting it.
    expect(body?.messages.map((m) => m.text)).toContain("hello");
    // `send` returns before the core answers, so a rejection it left uncaught would turn up here.
    expect(escaped).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith(`${op} failed: `) && l.endsWith(": the link is down"))).toBe(
      true,
    );
  });
});
