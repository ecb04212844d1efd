// The address books: the per-book protocol (personal and shared books, their peers and tags,
// with each account's rule on each book) and the legacy protocol's one document an account.
import { gzipSync } from "node:zlib";
import type { Account } from "./accounts";
import type { AccountServerConfig, PeerSeed } from "./config";
import { fail, json, ok, page, parse, Reply, type SeenRequest } from "./request";

/**
 * A peer with every field filled in: peerRec turns what is absent or of the wrong type into "" or
 * an empty list, so code that reads a record needs no checks.
 */
interface PeerRec {
  id: string;
  username: string;
  hostname: string;
  platform: string;
  alias: string;
  tags: string[];
  hash: string;
  password: string;
}

/**
 * `rules` alone decides access. `owner` is only shown, so an owner missing from the rules of a
 * shared book cannot see it.
 */
interface Book {
  readonly guid: string;
  readonly name: string;
  readonly owner: string;
  readonly rules: Readonly<Record<string, number>>;
  peers: PeerRec[];
  tags: { name: string; color: number }[];
}

/**
 * Takes seeds and request bodies alike, copying known fields only. The tag list is a new array, so
 * later edits do not reach the configuration.
 */
function peerRec(p: PeerSeed | Record<string, unknown>): PeerRec {
  const t = (k: string) => {
    const v = (p as Record<string, unknown>)[k];
    return typeof v === "string" ? v : "";
  };
  const tags = (p as Record<string, unknown>).tags;
  return {
    id: t("id"),
    username: t("username"),
    hostname: t("hostname"),
    platform: t("platform"),
    alias: t("alias"),
    tags: Array.isArray(tags) ? tags.filter((x): x is string => typeof x === "string") : [],
    hash: t("hash"),
    password: t("password"),
  };
}

const seedColors = [0xff2196f3, 0xffff9800, 0xff4caf50, 0xff9c27b0, 0xff795548];

/** The tags the seeded peers carry, each with a colour of its own. */
function tagsOf(peers: readonly PeerSeed[]): { name: string; color: number }[] {
  const names = [...new Set(peers.flatMap((p) => p.tags ?? []))];
  // Tags keep the order in which they first appear. The five colours repeat: the sixth tag, i = 5,
  // gets 5 % 5 = 0, the first colour again.
  return names.map((name, i) => ({ name, color: seedColors[i % seedColors.length]! }));
}

/**
 * Holds two stores that never meet: books by guid for the per-book protocol, and one text per
 * account name for the legacy one. A write through one is not seen through the other. Everything
 * lives in memory, and seed drops all changes.
 */
export class AddressBooks {
  private readonly books = new Map<string, Book>();
  private readonly legacyDocs = new Map<string, string>();
  /** Whether the server speaks only the legacy protocol. */
  legacy: boolean;

  constructor(
    private readonly config: AccountServerConfig,
    private readonly accounts: ReadonlyMap<string, Account>,
  ) {
    this.legacy = config.legacy ?? false;
    this.seed();
  }

  /** Puts the books back as configured. */
  seed(): void {
    const { books, config } = this;
    books.clear();
    this.legacyDocs.clear();
    for (const a of this.accounts.values()) {
      // The guid comes from the account, so a personal book keeps it when the books are seeded
      // again.
      books.set(a.personalGuid, {
        guid: a.personalGuid,
        name: "My address book",
        owner: a.name,
        rules: { [a.name]: 3 },
        peers: (config.personalBooks?.[a.name] ?? []).map(peerRec),
        tags: tagsOf(config.personalBooks?.[a.name] ?? []),
      });
    }
    for (const b of config.sharedBooks ?? []) {
      books.set(b.guid, {
        guid: b.guid,
        name: b.name,
        owner: b.owner,
        rules: b.rules,
        peers: (b.peers ?? []).map(peerRec),
        tags: (b.tags ?? []).map((t) => ({ ...t })),
      });
    }
  }

  /** The legacy document of an account, as stored. */
  legacyDocument(account: string): string | null {
    return this.legacyDocs.get(account) ?? null;
  }

  private ruleOf(book: Book, a: Account): number {
    return book.rules[a.name] ?? 0;
  }

  /**
   * Returns either the book or a finished error reply, so callers must test for Reply first. A
   * rule below 1 gives the same 404 as an unknown guid, which does not reveal that the book
   * exists. Rule 1 reads but gets 403 on a write; 2 and above may write.
   */
  private bookFor(guid: string, a: Account, write: boolean): Book | Reply {
    const book = this.books.get(guid);
    if (!book || this.ruleOf(book, a) < 1) return fail("No such address book", 404);
    if (write && this.ruleOf(book, a) < 2) return fail("No permission to change this address book", 403);
    return book;
  }

  /** A request to "/api/ab/<rest>", the per-book protocol. */
  perBook(req: SeenRequest, a: Account, rest: string): Reply {
    if (rest === "personal" && req.method === "POST") return json({ guid: a.personalGuid });
    if (rest === "settings" && req.method === "POST")
      return json({ max_peer_one_ab: this.config.maxPeerOneAb ?? 0 });
    if (rest === "shared/profiles" && req.method === "POST") {
      // The account's own book is left out by guid. Other accounts' personal books drop out by
      // rule, since each names only its owner.
      const list = [...this.books.values()]
        .filter((b) => b.guid !== a.personalGuid && this.ruleOf(b, a) >= 1)
        .map((b) => ({ guid: b.guid, name: b.name, owner: b.owner, note: "", rule: this.ruleOf(b, a) }));
      return json(page(list, req.query));
    }
    if (rest === "peers" && req.method === "POST") {
      const book = this.bookFor(req.query.get("ab") ?? "", a, false);
      if (book instanceof Reply) return book;
      const shared = book.guid !== a.personalGuid;
      return json(
        page(
          book.peers.map((p) => {
            // Only one of the two secrets is sent: the password for a shared book, the hash for a
            // personal one.
            const { hash, password, ...rec } = p;
            return shared ? { ...rec, password } : { ...rec, hash };
          }),
          req.query,
        ),
      );
    }
    // Object bodies feed `obj` and array bodies feed `list`; the one that does not fit stays
    // empty. A DELETE without an array therefore removes nothing and still answers ok.
    const body = parse(req);
    const obj = (body && typeof body === "object" && !Array.isArray(body) ? body : {}) as Record<
      string,
      unknown
    >;
    const list = Array.isArray(body) ? body.filter((x): x is string => typeof x === "string") : [];
    // "<kind>/<guid>" or "<kind>/<action>/<guid>"; the guid is one segment.
    const parts = rest.split("/");
    if (parts.length < 2 || parts.length > 3) return fail("Not found", 404);
    // "tag/rename/g1" gives the verb "tag/rename" and the guid "g1"; "tags/g1" gives "tags" and
    // "g1". The guid is decoded only after the split, so an encoded slash in it does not add a
    // segment.
    const verb = parts.length === 3 ? `${parts[0]}/${parts[1]}` : parts[0]!;
    const guid = decodeURIComponent(parts[parts.length - 1]!);
    if (verb === "tags" && req.method === "POST") {
      const book = this.bookFor(guid, a, false);
      return book instanceof Reply ? book : json(book.tags);
    }
    // Every verb from here on changes the book, so the write check is made once for all. An
    // account with rule 1 gets 403 even for an unknown verb.
    const book = this.bookFor(guid, a, true);
    if (book instanceof Reply) return book;
    const id = typeof obj.id === "string" ? obj.id : "";
    if (verb === "peer/add" && req.method === "POST") {
      if (id === "") return fail("The peer has no id");
      if (book.peers.some((p) => p.id === id)) return fail(`${id} is already in the address book`);
      // With a limit of 2, a book that holds 2 peers refuses the third; 0 turns the check off.
      // Seeded peers are not counted against it until something is added.
      const max = this.config.maxPeerOneAb ?? 0;
      if (max > 0 && book.peers.length >= max) return fail("exceed_max_devices");
      book.peers.push(peerRec(obj));
      return ok();
    }
    if (verb === "peer/update" && req.method === "PUT") {
      const p = book.peers.find((x) => x.id === id);
      if (!p) return fail(`${id} is not in the address book`);
      // Fields that are absent or not strings keep their value, while "" clears one. Tags are
      // replaced as a whole, not merged.
      for (const k of ["alias", "hash", "password"] as const)
        if (typeof obj[k] === "string") p[k] = obj[k] as string;
      if (Array.isArray(obj.tags)) p.tags = obj.tags.filter((x): x is string => typeof x === "string");
      return ok();
    }
    if (verb === "peer" && req.method === "DELETE") {
      book.peers = book.peers.filter((p) => !list.includes(p.id));
      return ok();
    }
    const name = typeof obj.name === "string" ? obj.name : "";
    if (verb === "tag/add" && req.method === "POST") {
      if (name === "" || typeof obj.color !== "number") return fail("A tag needs a name and a colour");
      if (book.tags.some((t) => t.name === name)) return fail(`Tag ${name} already exists`);
      book.tags.push({ name, color: obj.color });
      return ok();
    }
    if (verb === "tag/rename" && req.method === "PUT") {
      const t = book.tags.find((x) => x.name === obj.old);
      if (!t || typeof obj.new !== "string" || obj.new === "") return fail("No such tag");
      if (book.tags.some((x) => x.name === obj.new)) return fail(`Tag ${obj.new} already exists`);
      // Kept before the change, because the loop below must still find the old name on the peers
      // after `t.name` holds the new one.
      const old = t.name;
      t.name = obj.new;
      for (const p of book.peers) p.tags = p.tags.map((x) => (x === old ? t.name : x));
      return ok();
    }
    if (verb === "tag/update" && req.method === "PUT") {
      const t = book.tags.find((x) => x.name === name);
      if (!t || typeof obj.color !== "number") return fail("No such tag");
      t.color = obj.color;
      return ok();
    }
    if (verb === "tag" && req.method === "DELETE") {
      book.tags = book.tags.filter((t) => !list.includes(t.name));
      // Peers refer to tags by name, so the names have to go from them as well or they would keep
      // tags the book no longer has.
      for (const p of book.peers) p.tags = p.tags.filter((x) => !list.includes(x));
      return ok();
    }
    return fail("Not found", 404);
  }

  /** A request to "/api/ab", the legacy protocol: one document an account. */
  legacyBook(req: SeenRequest, a: Account, acceptsGzip: boolean): Reply {
    if (req.method === "GET") {
      const doc = this.legacyDocs.get(a.name);
      // The document is itself JSON text, so it goes out as a string inside `data` and the client
      // parses twice. An account that has stored nothing gets a bare null.
      const text = doc === undefined ? "null" : JSON.stringify({ data: doc });
      if (!acceptsGzip) return new Reply(200, text);
      // latin1 maps each byte to one character, so the compressed bytes survive being held in a
      // string; decoding them as UTF-8 would damage them.
      return new Reply(200, gzipSync(text).toString("latin1"), {
        "content-type": "application/json",
        "content-encoding": "gzip",
      });
    }
    const b = parse(req) as Record<string, unknown> | undefined;
    if (!b || typeof b.data !== "string") return fail("The body has no document");
    // Parsed only to check that it is an object. What gets stored is the text as received, so a
    // later GET returns it unchanged.
    const doc: unknown = JSON.parse(b.data);
    if (!doc || typeof doc !== "object" || Array.isArray(doc)) return fail("The document is not an object");
    this.legacyDocs.set(a.name, b.data);
    return ok();
  }
}
