// The system's debug lines: plain text with a short fixed prefix, no levels.
// Tests capture them with `captureLogs`.

type Sink = (line: string) => void;
const sinks: Sink[] = [];

export function debugPrint(...parts: unknown[]): void {
  const line = parts
    .map((p) => (typeof p === "string" ? p : p instanceof Error ? p.message : String(p)))
    .join(" ");
  for (const s of sinks) s(line);
  console.log(line);
}

/** The message of an error, or the text form of anything else thrown. */
export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Collects every debug line until the returned stop function is called. */
export function captureLogs(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (l) => lines.push(l);
  sinks.push(sink);
  return {
    lines,
    stop: () => {
      const i = sinks.indexOf(sink);
      if (i >= 0) sinks.splice(i, 1);
    },
  };
}
