// Limits on guessing a name's password or code: a few free failures, then a wait that doubles
// with each further one. Counted by the digest of the name tried (known or not, so that a wait
// tells nothing; a digest, so that long names cost no more), oldest first.
import { digest } from "./accounts";

/** Failed sign-ins for a name before each further try must wait; the wait doubles from the first. */
const FREE_GUESSES = 5;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 15 * 60_000;
/** A name's failures are forgotten this long after its wait has ended. */
const GUESSES_LAPSE_MS = 15 * 60_000;
/** The most names whose failures are counted. */
const GUESS_NAMES = 10_000;

/** Drops entries from the front of a map (its oldest) while `drop` says so. */
export function dropOldest<K, V>(map: Map<K, V>, drop: (v: V) => boolean): void {
  for (const [k, v] of map) {
    if (!drop(v)) return;
    map.delete(k);
  }
}

export class GuessLimit {
  private readonly guesses = new Map<string, { failures: number; running: number; until: number }>();

  constructor(private readonly now: () => number) {}

  /** How long a sign-in for `name` must wait before it may try, 0 when it may try now. */
  waitFor(name: string): number {
    const g = this.guesses.get(digest(name));
    if (!g || g.failures + g.running < FREE_GUESSES) return 0;
    // Tries that run at once count before they end, or a burst would get past the limit.
    if (g.running > 0) return FIRST_WAIT_MS;
    return Math.max(0, g.until - this.now());
  }

  /** Counts a try for `name` until `done` says how it went. */
  guessing(name: string): (failed: boolean) => void {
    const guesses = this.guesses;
    const key = digest(name);
    let g = guesses.get(key);
    if (!g) {
      const t = this.now();
      dropOldest(guesses, (x) => x.running === 0 && x.until + GUESSES_LAPSE_MS <= t);
      if (guesses.size >= GUESS_NAMES) guesses.delete(guesses.keys().next().value as string);
      g = { failures: 0, running: 0, until: 0 };
      guesses.set(key, g);
    }
    const rec = g;
    rec.running++;
    return (failed) => {
      rec.running--;
      if (!failed) return;
      rec.failures++;
      const extra = rec.failures - FREE_GUESSES;
      rec.until = this.now() + (extra < 0 ? 0 : Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** extra));
      // The latest failure goes to the back, so the front is what lapses first.
      guesses.delete(key);
      guesses.set(key, rec);
    };
  }

  /** Forgets the failures of a name that has signed in. */
  forget(name: string): void {
    this.guesses.delete(digest(name));
  }
}
