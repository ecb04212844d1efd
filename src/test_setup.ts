// Every unit test's debug lines go to a buffer a test can read, not to the console, where
// they would hide the warnings that matter.
import { beforeEach } from "vitest";
import { setDebugOutput } from "./base/log";

// A view whose code loads on first use can take seconds to come on a loaded machine; a wait
// ends as soon as what it waits for is there. Only the tests with a document pay the import.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/dom");
  configure({ asyncUtilTimeout: 10_000 });
}

/** The debug lines of the running test. */
export const debugLines: string[] = [];

setDebugOutput((line) => debugLines.push(line));
beforeEach(() => {
  debugLines.length = 0;
});
