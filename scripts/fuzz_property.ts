// Property tests of outside input. `npm test` runs each property a modest number of times;
// `npm run fuzz` sets QUORVANE_FUZZ_RUNS (100,000) and QUORVANE_FUZZ_REPORT, a file to which
// every property adds one line of runs and failures for the runner's table.
import { appendFileSync } from "node:fs";
import fc from "fast-check";
import { it } from "vitest";

const TEST_RUNS = 200;

/** How many values each property is tried with in this run. */
export const fuzzRuns = (): number => Number(process.env.QUORVANE_FUZZ_RUNS) || TEST_RUNS;

export interface FuzzReportLine {
  readonly input: string;
  readonly property: string;
  readonly runs: number;
  readonly failures: number;
  readonly ms: number;
}

/**
 * A test that `check` holds (does not throw or reject) for every value `arbitrary` makes.
 * Every run is tried, so failures are counted; then the first failing value is shrunk to the
 * smallest one fast-check finds and reported with its seed.
 */
export function fuzzProperty<T>(
  input: string,
  property: string,
  arbitrary: fc.Arbitrary<T>,
  check: (value: T) => void | Promise<void>,
): void {
  it(`${input}: ${property}`, async () => {
    const numRuns = fuzzRuns();
    const seed = Date.now() ^ (Math.random() * 0x1_0000_0000);
    const started = performance.now();
    let failures = 0;
    await fc.assert(
      fc.asyncProperty(arbitrary, async (value) => {
        try {
          await check(value);
        } catch {
          failures++;
        }
      }),
      { numRuns, seed },
    );
    const line: FuzzReportLine = {
      input,
      property,
      runs: numRuns,
      failures,
      ms: performance.now() - started,
    };
    const report = process.env.QUORVANE_FUZZ_REPORT;
    if (report) appendFileSync(report, `${JSON.stringify(line)}\n`);
    if (failures > 0) {
      await fc.assert(
        fc.asyncProperty(arbitrary, async (value) => void (await check(value))),
        {
          numRuns,
          seed,
        },
      );
    }
  });
}
