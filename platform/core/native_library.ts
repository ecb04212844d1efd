// The stand-in core's native face: the symbol table of every wire function, the record
// allocators, WireSyncReturn records and posting to the app's ports. Arguments are decoded
// during the wire call; answers are posted later, from the event loop.
import type {
  CObject,
  DynamicLibrary,
  NativeFunction,
  NativeMemory,
  Pointer,
  PostCObjectFn,
  WireInt32List,
  WireStringList,
  WireUint8List,
} from "../../src/models/native_model";
import {
  type ArgKind,
  type CoreEventItem,
  type CoreOperation,
  type CoreOps,
  type CoreSink,
  coreOperations,
  type Decoder,
} from "./generated_dispatch";

// Numeric values of the message kinds (CObjectType in the app's native model).
const T = { Null: 0, Bool: 1, Int32: 2, Int64: 3, Double: 4, String: 5, Array: 6, TypedData: 7 } as const;

export class CoreFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface JournalEntry {
  readonly op: string;
  readonly args: readonly unknown[];
  readonly at: number;
}

type Override = { kind: "fail"; code: string; message: string } | { kind: "raw"; value: CObject };

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** What the journal keeps in place of a secret argument. */
export const REDACTED = "<redacted>";

/** Arguments that carry a password, a token or a code, by name. */
const SECRET_ARG = /password|token|^code$/i;
/** Option keys whose values are secrets, for the operations that set an option. */
const SECRET_OPTION = /password|token|session_chat/i;
/** Operations whose "value" argument is a secret. */
const SECRET_VALUE_OPS: ReadonlySet<string> = new Set(["session_input_os_password"]);

/**
 * The arguments as the journal keeps them: a secret one (a password, token or code, or the value
 * of a secret option) becomes `REDACTED`, so the journal, which a test build lets scripts read,
 * never holds one. An empty text stays empty: it says that nothing was sent.
 */
function withoutSecrets(op: CoreOperation, args: unknown[]): unknown[] {
  const names = op.args.map(([n]) => n);
  // The account caches hold password hashes; a proxied request its bearer token, a sign-in its password.
  if (op.name === "main_save_ab" || op.name === "main_save_group") return args.map(() => REDACTED);
  if (op.name === "main_http_request") return proxiedWithoutSecrets(args);
  const key = args[names.indexOf("key")] ?? args[names.indexOf("name")];
  const secretOption = typeof key === "string" && SECRET_OPTION.test(key);
  return args.map((v, i) => {
    const name = names[i];
    const secret =
      SECRET_ARG.test(name) || (name === "value" && (secretOption || SECRET_VALUE_OPS.has(op.name)));
    return secret && typeof v === "string" && v !== "" ? REDACTED : v;
  });
}

/** A header map's JSON text with its bearer token left out; "" stays "". */
function withoutBearer(header: unknown): unknown {
  if (typeof header !== "string" || header === "") return header;
  try {
    const m = JSON.parse(header) as Record<string, unknown>;
    for (const k of Object.keys(m)) {
      if (k.toLowerCase() === "authorization" && typeof m[k] === "string" && m[k] !== "Bearer ") {
        m[k] = `Bearer ${REDACTED}`;
      }
    }
    return JSON.stringify(m);
  } catch {
    return REDACTED;
  }
}

function proxiedWithoutSecrets([url, method, body, header]: unknown[]): unknown[] {
  const signIn = typeof url === "string" && /\/api\/login$/.test(url.split("?")[0] ?? "");
  return [url, method, signIn && typeof body === "string" ? REDACTED : body, withoutBearer(header)];
}

/** Runs fn on a later turn of the event loop, never inside the wire call; in the order asked. */
export const later: (fn: () => void) => void =
  typeof setImmediate === "function" ? (fn) => void setImmediate(fn) : messageTasks();

// One message task per answer, as a native thread's post arrives: unlike a zero timer, which
// browsers hold back to 4 ms once nested, it runs as soon as the loop is free.
function messageTasks(): (fn: () => void) => void {
  const queue: Array<() => void> = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => queue.shift()?.();
  return (fn) => {
    queue.push(fn);
    channel.port2.postMessage(null);
  };
}

export class NativeCore {
  /** Operation implementations, filled by the core's families. */
  readonly ops: Partial<CoreOps> = {};
  readonly journal: JournalEntry[] = [];
  syncReturnsFreed = 0;
  /** Calls taken and not answered yet: a test waits for none before it looks. */
  unanswered = 0;
  syncReturnsMade = 0;
  private post: PostCObjectFn | undefined;
  private readonly dropped = new Set<string>();
  private readonly overrides = new Map<string, Override[]>();
  private readonly symbols = new Map<string, NativeFunction>();
  private readonly byName = new Map<string, CoreOperation>();
  private journalLimit = 10_000;
  private readonly watchers = new Map<string, Array<(args: readonly unknown[]) => void>>();

  constructor(readonly memory: NativeMemory) {
    for (const op of coreOperations) {
      this.byName.set(op.name, op);
      this.symbols.set(`wire_${op.name}`, this.makeWire(op));
    }
    this.symbols.set("new_uint_8_list_0", (len) => this.newRecord("wire_uint_8_list", Number(len)));
    this.symbols.set("new_StringList_0", (len) => this.newRecord("wire_StringList", Number(len)));
    this.symbols.set("new_int_32_list_0", (len) => this.newRecord("wire_int_32_list", Number(len)));
    this.symbols.set("free_WireSyncReturn", (ptr) => {
      this.freeCObject(ptr as Pointer);
      this.syncReturnsFreed++;
    });
    this.symbols.set("store_vm_post_cobject", (fn) => {
      this.post = fn as PostCObjectFn;
    });
  }

  /** Extra symbols that are not wire functions (the frame getter). */
  defineSymbol(name: string, fn: NativeFunction): void {
    this.symbols.set(name, fn);
  }

  library(): DynamicLibrary {
    return {
      lookup: (symbol) => {
        const fn = this.dropped.has(symbol) ? undefined : this.symbols.get(symbol);
        if (!fn) throw new Error(`Failed to lookup symbol '${symbol}': undefined symbol`);
        return fn;
      },
      providesSymbol: (symbol) => !this.dropped.has(symbol) && this.symbols.has(symbol),
    };
  }

  get symbolCount(): number {
    return this.symbols.size;
  }

  // ---- control ----

  dropSymbol(symbol: string): void {
    this.dropped.add(symbol);
  }

  /** The next call of op fails with tag 1 (or a false WireSyncReturn). */
  failNext(op: keyof CoreOps, message = `${op} failed`, code = "error"): void {
    this.pushOverride(op, { kind: "fail", code, message });
  }

  /** The next call of op answers with this raw message object, of whatever kind. */
  answerNextRaw(op: keyof CoreOps, value: CObject): void {
    this.pushOverride(op, { kind: "raw", value });
  }

  calls(op: keyof CoreOps): JournalEntry[] {
    return this.journal.filter((e) => e.op === op);
  }

  clearJournal(): void {
    this.journal.length = 0;
  }

  private pushOverride(op: string, o: Override): void {
    const list = this.overrides.get(op) ?? [];
    list.push(o);
    this.overrides.set(op, list);
  }

  private takeOverride(op: string): Override | undefined {
    const list = this.overrides.get(op);
    return list?.shift();
  }

  // ---- posting ----

  /** Posts a message object to an app port, as the core's threads do. */
  postToPort(port: bigint, msg: CObject): boolean {
    if (!this.post) return false;
    const ptr = this.memory.alloc(msg);
    try {
      return this.post(port, ptr);
    } finally {
      this.memory.free(ptr);
    }
  }

  postOk(port: bigint, value: CObject): boolean {
    return this.postToPort(port, arr([int(0), value]));
  }

  postError(port: bigint, code: string, message: string): boolean {
    return this.postToPort(port, arr([int(1), str(code), str(message), { type: T.Null } as CObject]));
  }

  postEnd(port: bigint): boolean {
    return this.postToPort(port, arr([int(2)]));
  }

  /** A sink over a stream port; items are posted in order. */
  sink<I>(port: bigint, encode: (item: I) => CObject): CoreSink<I> {
    let closed = false;
    const core = this;
    return {
      add(item) {
        if (closed) return;
        if (!core.postOk(port, encode(item))) closed = true;
      },
      error(code, message) {
        if (closed) return;
        closed = true;
        core.postError(port, code, message);
      },
      close() {
        if (closed) return;
        closed = true;
        core.postEnd(port);
      },
      get closed() {
        return closed;
      },
    };
  }

  // ---- records ----

  private newRecord(kind: "wire_uint_8_list" | "wire_StringList" | "wire_int_32_list", len: number): Pointer {
    if (!Number.isInteger(len) || len < 0) throw new RangeError(`bad record length ${len}`);
    switch (kind) {
      case "wire_uint_8_list":
        return this.memory.alloc({ kind, ptr: new Uint8Array(len), len } satisfies WireUint8List);
      case "wire_StringList":
        return this.memory.alloc({
          kind,
          ptr: new Array<Pointer>(len).fill(0),
          len,
        } satisfies WireStringList);
      case "wire_int_32_list":
        return this.memory.alloc({ kind, ptr: new Int32Array(len), len } satisfies WireInt32List);
    }
  }

  private freeCObject(ptr: Pointer): void {
    this.memory.free(ptr);
  }

  /** Reads an argument record and frees it: it belongs to the core once passed. */
  private decodeArg(kind: ArgKind, raw: unknown): unknown {
    switch (kind) {
      case "bool":
        return Boolean(raw);
      case "i32":
      case "usize":
        return Number(raw);
      case "opt_String":
        if (raw === 0) return null;
        return this.takeText(raw as Pointer);
      case "String":
        return this.takeText(raw as Pointer);
      case "uuid": {
        const rec = this.take<WireUint8List>(raw as Pointer);
        if (rec.len !== 16) throw new CoreFailure("error", `session id must be 16 bytes, got ${rec.len}`);
        return uuidText(rec.ptr);
      }
      case "StringList": {
        const rec = this.take<WireStringList>(raw as Pointer);
        return rec.ptr.map((p) => this.takeText(p));
      }
      case "int_32_list": {
        const rec = this.take<WireInt32List>(raw as Pointer);
        return Int32Array.from(rec.ptr);
      }
    }
  }

  private take<R>(ptr: Pointer): R {
    if (ptr === 0) throw new CoreFailure("error", "null record");
    const rec = this.memory.load(ptr) as R;
    this.memory.free(ptr);
    return rec;
  }

  private takeText(ptr: Pointer): string {
    const rec = this.take<WireUint8List>(ptr);
    return utf8.decode(rec.ptr);
  }

  /**
   * Calls `fn` with the arguments of every later call of `op` as they arrive, secrets included,
   * for tests that check what was sent; nothing of it is kept here. Returns its removal.
   */
  watch(op: keyof CoreOps, fn: (args: readonly unknown[]) => void): () => void {
    const list = this.watchers.get(op) ?? [];
    list.push(fn);
    this.watchers.set(op, list);
    return () => list.splice(list.indexOf(fn), 1);
  }

  private record(op: CoreOperation, args: unknown[]): void {
    for (const fn of this.watchers.get(op.name) ?? []) fn(args);
    if (this.journal.length >= this.journalLimit) this.journal.splice(0, this.journal.length / 2);
    this.journal.push({ op: op.name, args: withoutSecrets(op, args), at: Date.now() });
  }

  private makeWire(op: CoreOperation): NativeFunction {
    const name = op.name;
    if (op.mode === "sync") {
      return (...native) => {
        let result: CObject;
        try {
          const args = op.args.map(([, k], i) => this.decodeArg(k, native[i]));
          this.record(op, args);
          const o = this.takeOverride(name);
          if (o?.kind === "fail") throw new CoreFailure(o.code, o.message);
          if (o?.kind === "raw") result = o.value;
          else {
            const impl = this.ops[name] as ((...a: unknown[]) => unknown) | undefined;
            if (!impl) throw new CoreFailure("unimplemented", `${name} is not implemented by this core`);
            result = encodeResult(op.decoder, impl.apply(this.ops, args));
          }
          this.syncReturnsMade++;
          return this.memory.alloc(arr([result, bool(true)]));
        } catch (e) {
          this.syncReturnsMade++;
          return this.memory.alloc(arr([str(errorText(e)), bool(false)]));
        }
      };
    }
    return (...native) => {
      const port = native[0] as bigint;
      let args: unknown[];
      try {
        args = op.args.map(([, k], i) => this.decodeArg(k, native[i + 1]));
      } catch (e) {
        later(() => this.postError(port, "error", errorText(e)));
        return;
      }
      this.record(op, args);
      const o = this.takeOverride(name);
      const impl = this.ops[name] as ((...a: unknown[]) => unknown) | undefined;
      if (op.mode === "stream") {
        later(() => {
          if (o?.kind === "fail") return void this.postError(port, o.code, o.message);
          if (!impl)
            return void this.postError(port, "unimplemented", `${name} is not implemented by this core`);
          const sink = this.sink(port, (item: unknown) => encodeResult(op.decoder, item));
          try {
            impl.apply(this.ops, [sink, ...args]);
          } catch (e) {
            sink.error("error", errorText(e));
          }
        });
        return;
      }
      this.unanswered++;
      const answer = (post: () => void) => {
        this.unanswered--;
        post();
      };
      later(() => {
        if (o?.kind === "fail") return answer(() => this.postError(port, o.code, o.message));
        if (o?.kind === "raw") return answer(() => this.postOk(port, o.value));
        if (!impl)
          return answer(() =>
            this.postError(port, "unimplemented", `${name} is not implemented by this core`),
          );
        let out: unknown;
        try {
          out = impl.apply(this.ops, args);
        } catch (e) {
          return answer(() =>
            this.postError(port, e instanceof CoreFailure ? e.code : "error", errorText(e)),
          );
        }
        Promise.resolve(out).then(
          (v) =>
            answer(() => {
              try {
                this.postOk(port, encodeResult(op.decoder, v));
              } catch (e) {
                this.postError(port, "error", errorText(e));
              }
            }),
          (e) =>
            answer(() => this.postError(port, e instanceof CoreFailure ? e.code : "error", errorText(e))),
        );
      });
    };
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function uuidText(b: Uint8Array): string {
  const h = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// ---- message objects ----

export const nul = (): CObject => ({ type: T.Null }) as CObject;
export const bool = (value: boolean): CObject => ({ type: T.Bool, value }) as CObject;
export const int = (value: number): CObject => ({ type: T.Int32, value }) as CObject;
export const int64 = (value: number): CObject => ({ type: T.Int64, value: BigInt(value) }) as CObject;
export const dbl = (value: number): CObject => ({ type: T.Double, value }) as CObject;
export const str = (value: string): CObject => ({ type: T.String, value }) as CObject;
export const arr = (value: CObject[]): CObject => ({ type: T.Array, value }) as CObject;
export const int32Data = (value: Int32Array): CObject =>
  ({ type: T.TypedData, dataType: "int32", value }) as CObject;

function expect(cond: boolean, what: string, v: unknown): void {
  if (!cond) throw new CoreFailure("error", `core produced ${typeof v} where ${what} was due`);
}

/** Encodes an operation's result as the message object its decoder expects. */
export function encodeResult(decoder: Decoder, v: unknown): CObject {
  switch (decoder) {
    case "unit":
      return nul();
    case "String":
      expect(typeof v === "string", "a text", v);
      return str(v as string);
    case "opt_String":
      if (v == null) return nul();
      expect(typeof v === "string", "a text", v);
      return str(v as string);
    case "bool":
      expect(typeof v === "boolean", "a boolean", v);
      return bool(v as boolean);
    case "opt_box_autoadd_bool":
      if (v == null) return nul();
      expect(typeof v === "boolean", "a boolean", v);
      return bool(v as boolean);
    case "i64":
    case "usize":
      expect(typeof v === "number" && Number.isInteger(v), "an integer", v);
      return int64(v as number);
    case "f64":
      expect(typeof v === "number", "a number", v);
      return dbl(v as number);
    case "StringList":
      expect(Array.isArray(v), "a list", v);
      return arr((v as string[]).map(str));
    case "opt_int_32_list":
      if (v == null) return nul();
      return int32Data(v instanceof Int32Array ? v : Int32Array.from(v as number[]));
    case "event_to_ui": {
      const item = v as CoreEventItem;
      if (item.kind === "event") return arr([int(0), str(item.text)]);
      if (item.kind === "rgba") return arr([int(1), int64(item.display)]);
      return arr([int(2), int64(item.display), bool(item.gpu)]);
    }
  }
}
