// The current-user refresh against account-server answers it cannot use: each is logged, the
// account restored from the cache is kept, and nothing escapes the refresh.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandInCore } from "../../platform/core/index";
import { until } from "../../integration/core_session_fixture";
import { captureLogs } from "../common/log";
import { startStandIns } from "../stand_ins.test.fixture";
import { type FFI, gFFI, initGlobalFFI } from "./model";
import { platformFFI } from "./platform_model";

let core: StandInCore;
let ffi: FFI;
const escaped: string[] = [];
const onEscape = (e: unknown) => escaped.push(e instanceof Error ? e.message : String(e));
let answer: () => Response;

beforeAll(async () => {
  ({ core } = await startStandIns({ core: { config: { networkDelayMs: 0 } } }));
  await initGlobalFFI();
  ffi = gFFI();
  vi.stubGlobal("fetch", async () => answer());
  process.on("unhandledRejection", onEscape);
});

afterAll(() => {
  vi.unstubAllGlobals();
  process.off("unhandledRejection", onEscape);
});

beforeEach(async () => {
  escaped.length = 0;
  const bind = platformFFI._ffiBind;
  await bind.mainSetLocalOption("access_token", "tok-secret");
  await bind.mainSetLocalOption("user_info", JSON.stringify({ name: "ann", email: "ann@example.org" }));
});

const json = (status: number, body: unknown) =>
  new Response(typeof body === "string" ? body : JSON.stringify(body), { status });

describe("a current-user answer that cannot be used", () => {
  it.each<[string, () => Response]>([
    ["not JSON", () => json(200, "<html>tok-secret")],
    ["not an object", () => json(200, [1, 2])],
    ["a name of the wrong kind", () => json(200, { name: 7 })],
    ["an error", () => json(200, { error: "server busy" })],
    ["not UTF-8", () => new Response(new Uint8Array([0xff, 0xfe, 0x7b]), { status: 200 })],
  ])("(%s) is logged and keeps the cached account", async (_, make) => {
    answer = make;
    const logs = captureLogs();
    await ffi.userModel.refreshCurrentUser();
    logs.stop();
    expect(ffi.userModel.userName.value).toBe("ann");
    expect(logs.lines.some((l) => l.startsWith("Failed to refreshCurrentUser: "))).toBe(true);
    expect(logs.lines.join("\n")).not.toContain("tok-secret");
    expect(escaped).toEqual([]);
  });

  it("signs out on 401 and logs a core that cannot clear the options", async () => {
    answer = () => json(401, { error: "expired" });
    core.native.failNext("main_set_local_option", "the store is locked");
    const logs = captureLogs();
    await ffi.userModel.refreshCurrentUser();
    await until(() => logs.lines.some((l) => l.startsWith("reset user failed: ")), "the failed sign-out");
    logs.stop();
    expect(escaped).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith("reset user failed: ") && l.includes("locked"))).toBe(true);
  });
});

it("a sign-out whose core cannot clear the options still closes its waiting dialog, and logs it", async () => {
  // Armed by the sign-out's own request, so that nothing earlier takes the failure.
  answer = () => {
    core.native.failNext("main_set_local_option", "the store is locked");
    return json(200, "");
  };
  const shown = vi.spyOn(ffi.dialogManager, "showLoading").mockReturnValue("waiting");
  const dismissed = vi.spyOn(ffi.dialogManager, "dismissByTag");
  const logs = captureLogs();
  try {
    await ffi.userModel.logOut();
    expect(dismissed).toHaveBeenCalledWith("waiting");
    expect(logs.lines.some((l) => l.includes("locked"))).toBe(true);
  } finally {
    logs.stop();
    shown.mockRestore();
    dismissed.mockRestore();
  }
});
