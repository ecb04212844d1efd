// Every unit test's debug lines go to a buffer a test can read, not to the console, where
// they would hide the warnings that matter.
import { beforeEach } from "vitest";
import { setDebugOutput } from "./common/log";

/** The debug lines of the running test. */
export const debugLines: string[] = [];

setDebugOutput((line) => debugLines.push(line));
beforeEach(() => {
  debugLines.length = 0;
});
