// The system's debug lines: plain text with a short fixed prefix, no levels.
// Tests capture them with `captureLogs`.

type Sink = (line: string) => void;
const sinks: Sink[] = [];
let output: Sink = (line) => console.log(line);

export function debugPrint(...parts: unknown[]): void {
  const line = parts
    .map((p) => (typeof p === "string" ? p : p instanceof Error ? p.message : String(p)))
    .join(" ");
  for (const s of sinks) s(line);
  output(line);
}

/** Sends every line to `sink` in place of the console; the test setup keeps them readable. */
export function setDebugOutput(sink: Sink): void {
  output = sink;
}

/** The message of an error, or the text form of anything else thrown. */
export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * An error's text for the log. A JSON syntax error's own message quotes the text it choked
 * on, which may be a peer record or a token, so only its kind and position are kept.
 */
export function safeErrorText(e: unknown): string {
  if (e instanceof SyntaxError) {
    const at = /position (\d+)/.exec(e.message);
    return at ? `SyntaxError: malformed JSON at position ${at[1]}` : "SyntaxError: malformed JSON";
  }
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/**
 * Logs a line's fixed text followed directly by the error ("MethodCallHandler err:" + error):
 * of work nobody waits for when given its promise (nothing when there is none), or at once
 * when given what was caught. Where a handler's line has a text of its own, it stands as given.
 */
export function logError(text: string, failure: unknown): void {
  if (failure instanceof Promise) failure.catch((e: unknown) => logError(text, e));
  else if (failure !== undefined) debugPrint(`${text}${safeErrorText(failure)}`);
}

/** Logs "<what> failed: <error>", as `logError` does, for work whose line has no text of its own. */
export function logFailure(what: string, failure: unknown): void {
  logError(`${what} failed: `, failure);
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
