/*
 * Checks how the core copes when the browser's storage throws. The first test runs a whole core
 * over a store that is too small and expects options to last for the run; the second calls the
 * `browserStorage` adapter alone with a store that cannot be read. Both replace `console.error`
 * with a spy, since the log line is part of what is tested.
 */
import { afterEach, expect, it, vi } from "vitest";
import { QuorvanePlatform } from "../src/bridge_runtime";
import { QuorvaneImpl } from "../src/generated_bridge";
import { processMemory } from "../src/models/native_model";
import { browserStorage } from "../platform/core/context";
import { createStandInCore } from "../platform/core/index";

/** A `localStorage` that holds `quota` characters and refuses writes beyond them, as browsers do. */
function smallStorage(quota: number) {
  const m = new Map<string, string>();
  const used = () => [...m].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    m,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // The old value's length is taken off first, so an overwrite is charged only for its growth:
      // with 1,995 used, replacing 14 characters by 15 gives 1,996 and passes a quota of 2,000.
      // The throw comes before the map changes, so the old value stays.
      if (used() - (m.get(k)?.length ?? 0) + v.length > quota)
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      m.set(k, v);
    },
    removeItem: (k: string) => void m.delete(k),
  };
}

afterEach(() => vi.restoreAllMocks());

it("starts and keeps options for the run when the browser's storage is full", async () => {
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  // The thousand nine-digit ids alone come to 9,000 characters, far more than the 2,000 the store
  // takes.
  const machines = Array.from({ length: 1000 }, (_, i) => ({
    id: String(100_000_000 + i),
    hostname: `m${i}`,
    username: "u",
    platform: "Linux",
    version: "1.3.5",
    online: true,
    displays: [{ width: 800, height: 600 }],
    access: { approve: "click" as const },
  }));
  const store = smallStorage(2_000);
  QuorvanePlatform.resetForTests();
  const core = createStandInCore(processMemory, {
    storage: browserStorage(store),
    config: { machines, recent: machines.map((m) => m.id) },
  });
  const bind = QuorvaneImpl.create(core.native.library());
  await bind.mainSetOption("custom-rendezvous-server", "id.example.com");
  // The second write shows that the later value wins, and gives a repeated refusal the chance to
  // be logged again, which the last check forbids.
  await bind.mainSetOption("custom-rendezvous-server", "id2.example.com");
  await expect(bind.mainGetOption("custom-rendezvous-server")).resolves.toBe("id2.example.com");
  const refusals = error.mock.calls
    .map((c) => String(c[0]))
    .filter((l) => l.includes("kept for this run only"));
  expect(refusals.length).toBeGreaterThan(0);
  expect(refusals[0]).toMatch(
    /^\[core\] storage cannot keep ".+", kept for this run only: .*QuotaExceededError/,
  );
  expect(new Set(refusals).size).toBe(refusals.length);
});

it("reads nothing and logs when the browser refuses to read", () => {
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  const storage = browserStorage({
    getItem: () => {
      throw new DOMException("denied", "SecurityError");
    },
    setItem: () => {},
    removeItem: () => {},
  });
  expect(storage.get("k")).toBeNull();
  expect(error).toHaveBeenCalledWith(expect.stringContaining('[core] storage cannot read "k"'));
});
