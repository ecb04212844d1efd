// The prompt widgets load on the first ask: asks made before they are in are neither lost nor
// reordered, and once they are in an ask reaches its widget in the call.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { OverlayDialogManager } from "../../services/dialog_manager";

const dm = {} as OverlayDialogManager;
const shown: string[] = [];

beforeEach(() => {
  shown.length = 0;
  vi.resetModules();
});

async function loaderWith(view: () => Promise<unknown>) {
  vi.doMock("./session_prompts_view", view);
  return import("./session_prompts_loader");
}

describe("the prompt loader", () => {
  it("shows the asks made while loading in their order, then asks in the call", async () => {
    const { loadSessionPrompts, promptLoaders } = await loaderWith(async () => ({
      sessionPromptsView: {
        password: (sid: string) => {
          shown.push(`password ${sid}`);
          // A widget that asks again while the waiting asks are shown: it comes after them.
          if (sid === "a") promptLoaders.waitUac("a", dm, "wait-uac");
        },
        twoFactor: (sid: string, _dm: unknown, why: string) => void shown.push(`2fa ${sid} ${why}`),
        waitUac: (sid: string) => void shown.push(`uac ${sid}`),
      },
    }));
    promptLoaders.password("a", dm);
    promptLoaders.twoFactor("b", dm, "wrong code");
    expect(shown).toEqual([]);
    await loadSessionPrompts();
    expect(shown).toEqual(["password a", "2fa b wrong code", "uac a"]);
    promptLoaders.password("c", dm);
    expect(shown.at(-1)).toBe("password c");
  });

  it("logs a load that fails, and loads again on the next ask", async () => {
    let attempts = 0;
    const { loadSessionPrompts, promptLoaders } = await loaderWith(async () => {
      if (++attempts === 1) throw new Error("chunk missing");
      return { sessionPromptsView: { password: (sid: string) => void shown.push(`password ${sid}`) } };
    });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    promptLoaders.password("a", dm);
    await expect(loadSessionPrompts()).rejects.toThrow();
    expect(log.mock.calls.flat().join(" ")).toMatch(/session prompts not shown, their code did not load/);
    promptLoaders.password("b", dm);
    await loadSessionPrompts();
    expect(shown).toEqual(["password b"]);
    log.mockRestore();
  });
});
