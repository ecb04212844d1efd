// What the handlers see of a request, and the answers they give.
import type { IncomingMessage } from "node:http";

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage["headers"];
  /** The body as the server read it: after undoing gzip. */
  readonly body: string;
  readonly gzipped: boolean;
}

export class Reply {
  constructor(
    readonly status: number,
    readonly body: string,
    readonly headers: Record<string, string> = { "content-type": "application/json" },
  ) {}
}

export const json = (v: unknown, status = 200) => new Reply(status, JSON.stringify(v));
export const fail = (error: string, status = 400) => json({ error }, status);
export const ok = () => new Reply(200, "", {});

/** The JSON body of a request, undefined when it has none; a malformed one throws. */
export function parse(req: SeenRequest): unknown {
  if (req.body === "") return undefined;
  return JSON.parse(req.body);
}

/** One page of a list, as the `current` and `pageSize` parameters ask. */
export function page<T>(list: readonly T[], q: URLSearchParams): { total: number; data: T[] } {
  const current = Math.max(1, Number.parseInt(q.get("current") ?? "1", 10) || 1);
  const size = Math.min(1000, Math.max(1, Number.parseInt(q.get("pageSize") ?? "100", 10) || 100));
  return { total: list.length, data: list.slice((current - 1) * size, current * size) };
}
