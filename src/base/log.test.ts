/*
 * Checks the wording of debug lines and where they go, reading them from the `debugLines` buffer
 * of the test setup.
 */
import { expect, it, vi } from "vitest";
import { debugLines } from "../test_setup";
import { debugPrint, logFailure } from "./log";

it("sends a test's debug lines to the buffer the test reads, not to the console", () => {
  const out = vi.spyOn(console, "log");
  debugPrint("one", 2);
  logFailure("save", new TypeError("no room"));
  expect(debugLines).toEqual(["one 2", "save failed: TypeError: no room"]);
  expect(out).not.toHaveBeenCalled();
  out.mockRestore();
});

it("logs the failure of work nobody waits for, and nothing when it succeeds", async () => {
  logFailure("fetch", Promise.reject(new SyntaxError("Unexpected token s in JSON at position 3: secret")));
  logFailure("store", Promise.resolve(1));
  logFailure("nothing", undefined);
  // The rejection is logged from a promise callback, so a timer turn must pass before the buffer
  // is read.
  await new Promise((r) => setTimeout(r, 0));
  expect(debugLines).toEqual(["fetch failed: SyntaxError: malformed JSON at position 3"]);
});
