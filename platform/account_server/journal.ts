// The journal of requests that tests read: sign-in secrets and bearer tokens left out, bodies
// cut short, and bounded both in entries and in bytes.
import type { SeenRequest } from "./request";

/** The most requests the journal keeps, and the most bytes; older ones go. */
const JOURNAL_LIMIT = 2000;
const JOURNAL_BYTES = 4 << 20;
/** The most of one body the journal keeps. */
const JOURNAL_BODY = 4 << 10;
const SIGN_IN_SECRETS = ["password", "verificationCode", "tfaCode", "secret"];

/** A request as the journal keeps it: sign-in secrets and bearer tokens left out, the body cut short. */
export function journalled(r: SeenRequest): SeenRequest {
  const headers = { ...r.headers };
  if (headers.authorization) headers.authorization = "Bearer <redacted>";
  let body = r.body;
  if (r.path === "/api/login") {
    try {
      const b = JSON.parse(body) as Record<string, unknown>;
      for (const k of SIGN_IN_SECRETS) if (k in b) b[k] = "<redacted>";
      body = JSON.stringify(b);
    } catch {
      body = "<unreadable>";
    }
  }
  return { ...r, headers, body: body.length > JOURNAL_BODY ? body.slice(0, JOURNAL_BODY) : body };
}

/** About what a journalled request holds in memory. */
function journalSize(r: SeenRequest): number {
  let n = 2 * (r.body.length + r.path.length) + 256;
  for (const [k, v] of Object.entries(r.headers)) n += 2 * (k.length + String(v).length);
  return n + 2 * r.query.toString().length;
}

export class Journal {
  /** Every request so far, oldest first; tests read it and may empty it. */
  readonly requests: SeenRequest[] = [];
  private readonly sizes = new WeakMap<SeenRequest, number>();
  private total = 0;

  /** About how many bytes the journal holds. */
  bytes(): number {
    return this.requests.length === 0 ? 0 : this.total;
  }

  add(r: SeenRequest): void {
    const requests = this.requests;
    // Tests empty the journal by hand; the count starts again from what is left.
    if (requests.length === 0) this.total = 0;
    const size = journalSize(r);
    requests.push(r);
    this.sizes.set(r, size);
    this.total += size;
    let drop = 0;
    while (
      requests.length - drop > 1 &&
      (this.total > JOURNAL_BYTES || requests.length - drop > JOURNAL_LIMIT)
    ) {
      this.total -= this.sizes.get(requests[drop]!) ?? 0;
      drop++;
    }
    if (drop > 0) requests.splice(0, drop);
  }

  /** Forgets the body of an entry (a refused request keeps none). */
  dropBody(entry: SeenRequest): void {
    const size = this.sizes.get(entry);
    if (size === undefined || entry.body === "") return;
    (entry as { body: string }).body = "";
    const smaller = journalSize(entry);
    this.sizes.set(entry, smaller);
    if (this.requests.lastIndexOf(entry) >= 0) this.total -= size - smaller;
  }
}
