// Readers of outside text must take time in proportion to it. A pattern that backtracks can
// take minutes on a text built for it: a long run of what it matches, then what makes it fail.
// Each reader gets such texts of growing size, up to 1 MiB, and every call must stay under a
// bound far above what one pass over the text takes. The smaller sizes come first, so a reader
// that backtracks fails in a second instead of holding the run for an hour at 1 MiB.
import fc from "fast-check";
import { fuzzProperty } from "./fuzz_property";

export const LONGEST_INPUT = 1 << 20;
export const CALL_LIMIT_MS = 50;
const SIZES = [1 << 12, 1 << 16, LONGEST_INPUT];
/** A loaded machine may stall one call; the fastest of these is the reader's own time. */
const TRIES = 5;

/** What texts built to make a reader backtrack are made of. */
export interface BacktrackShape {
  /** What the text starts with, so the reader gets past its first check. */
  readonly prefixes: readonly string[];
  /** Repeated to fill the text: what the reader's patterns match again and again. */
  readonly units: readonly string[];
  /** What ends the text: what makes a match fail at the very end. */
  readonly suffixes: readonly string[];
}

export interface TextReader {
  readonly name: string;
  /** May throw on bad text; only its time counts. */
  read(text: string): unknown;
  readonly shape: BacktrackShape;
}

interface Built {
  readonly prefix: string;
  readonly unit: string;
  readonly suffix: string;
}

function shapeArbitrary({ prefixes, units, suffixes }: BacktrackShape): fc.Arbitrary<Built> {
  const chars = [...new Set(units.join(""))];
  return fc.record({
    prefix: fc.constantFrom(...prefixes),
    unit: fc.oneof(
      fc.constantFrom(...units),
      fc.array(fc.constantFrom(...chars), { minLength: 1, maxLength: 4 }).map((c) => c.join("")),
    ),
    suffix: fc.oneof(fc.constantFrom(...suffixes), fc.string({ maxLength: 3 })),
  });
}

/** The text of `size` characters: the prefix, units up to the size, the suffix. */
export function backtrackingText({ prefix, unit, suffix }: Built, size: number): string {
  const room = Math.max(0, size - prefix.length - suffix.length);
  return prefix + unit.repeat(Math.ceil(room / unit.length)).slice(0, room) + suffix;
}

/** The fastest of a few calls, in milliseconds; it stops at the first under the limit. */
function callMs(read: (text: string) => unknown, text: string): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < TRIES && best >= CALL_LIMIT_MS; i++) {
    const started = performance.now();
    try {
      read(text);
    } catch {
      // Refusing the text is an answer too; how long it took is what counts.
    }
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

/**
 * One property for all the readers: each value picks a reader and a text built to make it
 * backtrack, fed at growing sizes up to 1 MiB; each call must stay within the limit.
 */
export function fuzzLinearTime(input: string, readers: readonly TextReader[]): void {
  const picked = fc
    .constantFrom(...readers)
    .chain((reader) => shapeArbitrary(reader.shape).map((built) => ({ reader, built })));
  fuzzProperty(
    input,
    `every reader takes ${LONGEST_INPUT / (1 << 20)} MiB built to backtrack in under ${CALL_LIMIT_MS} ms a call`,
    picked,
    ({ reader, built }) => {
      for (const size of SIZES) {
        const ms = callMs((t) => reader.read(t), backtrackingText(built, size));
        if (ms >= CALL_LIMIT_MS) {
          throw new Error(`${reader.name}: ${ms.toFixed(0)} ms for ${size} characters`);
        }
      }
    },
  );
}
