// The bridge runtime: argument converters, the three call modes and the result decoders
// that every generated facade method uses.
import { parse as parseUuid } from "uuid";
import {
  type CObject,
  CObjectType,
  cobjectToValue,
  type NativeMemory,
  type NativePorts,
  nativePorts,
  nullptr,
  type Pointer,
  type PostCObjectFn,
  processMemory,
  utf8Encode,
  type WireInt32List,
  type WireStringList,
  type WireUint8List,
  type WireValue,
} from "./models/native_model";

/** The wire name and argument names of one operation; travels with each call. */
export interface OperationMeta {
  readonly debugName: string;
  readonly argNames: readonly string[];
}

/** The error of a failed core call. */
export class BridgeCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    // Without this the error would carry the inherited name "Error" in logs and stack traces.
    this.name = "BridgeCallError";
  }

  override toString(): string {
    return `BridgeCallError(code: ${this.code}, message: ${this.message})`;
  }
}

// ---- session stream items ----

export abstract class EventToUI {
  /**
   * Implementations keep `equals` and `hashCode` in step: items that are equal must hash alike.
   */
  abstract equals(other: unknown): boolean;
  abstract hashCode(): number;
}

export class EventToUI_Event extends EventToUI {
  constructor(readonly field0: string) {
    super();
  }
  equals(o: unknown): boolean {
    // The `instanceof` test keeps variants apart, so an event whose text is "3" never equals an
    // rgba item for display 3.
    return o === this || (o instanceof EventToUI_Event && o.field0 === this.field0);
  }
  hashCode(): number {
    // The leading number is the variant's wire tag, mixed in so that the same field value hashes
    // differently from one variant to another in most cases.
    return hashOf(0, this.field0);
  }
  override toString(): string {
    return `EventToUI.event(field0: ${this.field0})`;
  }
}

export class EventToUI_Rgba extends EventToUI {
  constructor(readonly field0: number) {
    super();
  }
  equals(o: unknown): boolean {
    return o === this || (o instanceof EventToUI_Rgba && o.field0 === this.field0);
  }
  hashCode(): number {
    return hashOf(1, this.field0);
  }
  override toString(): string {
    return `EventToUI.rgba(field0: ${this.field0})`;
  }
}

export class EventToUI_Texture extends EventToUI {
  constructor(
    readonly field0: number,
    readonly field1: boolean,
  ) {
    super();
  }
  equals(o: unknown): boolean {
    return (
      o === this || (o instanceof EventToUI_Texture && o.field0 === this.field0 && o.field1 === this.field1)
    );
  }
  hashCode(): number {
    return hashOf(2, this.field0, this.field1);
  }
  override toString(): string {
    return `EventToUI.texture(field0: ${this.field0}, field1: ${this.field1})`;
  }
}

/**
 * Folds each part into a signed 32-bit hash, starting from 17. The type name goes in with the
 * value, so the number 3 is hashed as "number:3" and the text as "string:3".
 */
function hashOf(...parts: Array<string | number | boolean>): number {
  let h = 17;
  for (const p of parts) {
    const s = `${typeof p}:${p}`;
    // `Math.imul` and `| 0` wrap at 32 bits. Ordinary multiplication would soon pass the range
    // where numbers are exact.
    for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  }
  return h;
}

// ---- streams ----

export interface StreamSubscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData: (item: T) => void;
  /**
   * At most one of `onError` and `onDone` is called, once, and no item follows it. After a cancel
   * neither is called.
   */
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A single-subscription stream: nothing happens until it is listened to. */
export interface Stream<T> {
  listen(onData: (item: T) => void, handlers?: Omit<StreamListener<T>, "onData">): StreamSubscription;
}

// ---- decoders ----

function typeError(expected: string, raw: WireValue): TypeError {
  // `typeof` gives "object" for both null and arrays, so these are told apart first to keep the
  // message useful.
  const kind = raw === null ? "null" : Array.isArray(raw) ? "array" : typeof raw;
  return new TypeError(`type '${kind}' is not a subtype of type '${expected}'`);
}

/**
 * Takes a whole number or a bigint and returns a number. 2n ** 40n becomes 1099511627776, while 2n
 * ** 53n is one past the largest safe integer and raises a `RangeError` instead of being rounded.
 */
function asInteger(raw: WireValue, expected: string): number {
  if (typeof raw === "bigint") {
    if (raw > BigInt(Number.MAX_SAFE_INTEGER) || raw < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError(`integer ${raw} is out of range`);
    }
    return Number(raw);
  }
  if (typeof raw === "number" && Number.isInteger(raw)) return raw;
  throw typeError(expected, raw);
}

/**
 * A value of the wrong kind raises an error and is never coerced; the optional decoders let null
 * through. The members call each other through `decoders` rather than `this`, so each can be
 * passed on its own as a `Decode` function.
 */
export const decoders = {
  _wire2api_unit(_raw: WireValue): void {},
  _wire2api_String(raw: WireValue): string {
    if (typeof raw !== "string") throw typeError("String", raw);
    return raw;
  },
  _wire2api_opt_String(raw: WireValue): string | null {
    return raw === null ? null : decoders._wire2api_String(raw);
  },
  _wire2api_bool(raw: WireValue): boolean {
    if (typeof raw !== "boolean") throw typeError("bool", raw);
    return raw;
  },
  _wire2api_opt_box_autoadd_bool(raw: WireValue): boolean | null {
    return raw === null ? null : decoders._wire2api_bool(raw);
  },
  _wire2api_i64(raw: WireValue): number {
    return asInteger(raw, "int");
  },
  _wire2api_usize(raw: WireValue): number {
    const n = asInteger(raw, "int");
    if (n < 0) throw new RangeError(`usize ${n} is negative`);
    return n;
  },
  _wire2api_f64(raw: WireValue): number {
    // A bigint is refused here, unlike in the integer decoders.
    if (typeof raw !== "number") throw typeError("double", raw);
    return raw;
  },
  _wire2api_StringList(raw: WireValue): string[] {
    if (!Array.isArray(raw)) throw typeError("List<dynamic>", raw);
    return (raw as WireValue[]).map((e) => decoders._wire2api_String(e));
  },
  _wire2api_opt_int_32_list(raw: WireValue): Int32Array | null {
    if (raw === null) return null;
    if (!(raw instanceof Int32Array)) throw typeError("Int32List", raw);
    // The array is passed on as received, without a copy, so the caller shares its storage with
    // the message.
    return raw;
  },
  // The first element picks the variant and the rest are its fields: [1, 3] gives an rgba item for
  // 3, and [2, 1, true] a texture item for 1 and true. The tag is matched strictly, so it must be
  // a number and not a bigint.
  _wire2api_event_to_ui(raw: WireValue): EventToUI {
    if (!Array.isArray(raw)) throw typeError("List<dynamic>", raw);
    const arr = raw as WireValue[];
    switch (arr[0]) {
      case 0:
        return new EventToUI_Event(decoders._wire2api_String(arr[1]));
      case 1:
        return new EventToUI_Rgba(decoders._wire2api_usize(arr[1]));
      case 2:
        return new EventToUI_Texture(decoders._wire2api_usize(arr[1]), decoders._wire2api_bool(arr[2]));
      default:
        // Reached by an unknown tag such as [3, 0]. In a stream the error goes to the listener and
        // ends the stream.
        throw new Error("unreachable");
    }
  },
} as const;

export type Decode<T> = (raw: WireValue) => T;

function errorFromMessage(msg: readonly WireValue[]): BridgeCallError {
  // A failure message is the tag followed by code, message and details. Missing parts become empty
  // texts or null, so a short message still yields an error.
  const [, code, message, details] = msg;
  return new BridgeCallError(String(code ?? ""), String(message ?? ""), details ?? null);
}

function describe(value: WireValue): string {
  try {
    // `JSON.stringify` throws on a bigint, so those are written as their digits. Whatever still
    // fails falls back to plain text, because this runs while another error is being built.
    return JSON.stringify(value, (_k, v) => (typeof v === "bigint" ? v.toString() : v));
  } catch {
    return String(value);
  }
}

/** The symbols of the native library that the runtime itself calls; the generated wire has them all. */
export interface RuntimeWire {
  new_uint_8_list_0(len: number): Pointer;
  new_StringList_0(len: number): Pointer;
  new_int_32_list_0(len: number): Pointer;
  /**
   * Takes the pointer that a synchronous call returned; `executeSync` calls it exactly once per
   * record.
   */
  free_WireSyncReturn(ptr: Pointer): void;
  store_vm_post_cobject(post: PostCObjectFn): void;
}

/** The bridge runtime for one native library; one per process. */
export class QuorvanePlatform<W extends RuntimeWire = RuntimeWire> {
  private static instance: QuorvanePlatform | undefined;

  private constructor(
    readonly inner: W,
    private readonly memory: NativeMemory,
    private readonly ports: NativePorts,
  ) {}

  /** Makes the platform and hands the core its port-posting function. */
  static create<W extends RuntimeWire>(
    wire: W,
    memory: NativeMemory = processMemory,
    ports: NativePorts = nativePorts,
  ): QuorvanePlatform<W> {
    if (QuorvanePlatform.instance) {
      throw new Error("QuorvanePlatform already exists: only one may live in a process");
    }
    const platform = new QuorvanePlatform(wire, memory, ports);
    QuorvanePlatform.instance = platform;
    // The core needs this function to answer on a port, so it gets it before `create` returns and
    // a facade method can make a call.
    wire.store_vm_post_cobject(ports.post);
    return platform;
  }

  /** Forgets the process instance; for tests that build several bridges. */
  static resetForTests(): void {
    QuorvanePlatform.instance = undefined;
  }

  // ---- converters ----

  api2wire_uint_8_list(bytes: Uint8Array): Pointer {
    // The allocator sizes the record and the bytes are then copied into it. Nothing here frees it:
    // the pointer goes to the core with the call, and the record with it.
    const ptr = this.inner.new_uint_8_list_0(bytes.length);
    this.memory.load<WireUint8List>(ptr).ptr.set(bytes);
    return ptr;
  }

  api2wire_String(text: string): Pointer {
    return this.api2wire_uint_8_list(utf8Encode(text));
  }

  api2wire_opt_String(text: string | null | undefined): Pointer {
    // The loose comparison covers undefined as well as null. An empty text still gets a record.
    return text == null ? nullptr : this.api2wire_String(text);
  }

  api2wire_Uuid(id: string): Pointer {
    // Throws on a malformed UUID text, before anything is allocated.
    return this.api2wire_uint_8_list(parseUuid(id));
  }

  api2wire_StringList(texts: readonly string[]): Pointer {
    // All elements are checked before the first allocation, so a bad one cannot leave a
    // half-filled list behind.
    for (const t of texts) {
      if (typeof t !== "string") throw new TypeError(`list element ${String(t)} is not a text`);
    }
    const ptr = this.inner.new_StringList_0(texts.length);
    const rec = this.memory.load<WireStringList>(ptr);
    texts.forEach((t, i) => {
      rec.ptr[i] = this.api2wire_String(t);
    });
    return ptr;
  }

  api2wire_int_32_list(values: readonly number[] | Int32Array): Pointer {
    const ptr = this.inner.new_int_32_list_0(values.length);
    this.memory.load<WireInt32List>(ptr).ptr.set(values);
    return ptr;
  }

  // ---- the three modes ----

  executeNormal<T>(call: (port: bigint) => void, decode: Decode<T>, meta: OperationMeta): Promise<T> {
    // The executor runs synchronously, so `settle` is set by the time it is read below. Taking the
    // two functions out lets the port handler settle the promise while a throw from `call` still
    // leaves through the method.
    let settle: { resolve: (v: T) => void; reject: (e: unknown) => void } | undefined;
    const result = new Promise<T>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const { resolve, reject } = settle!;
    const port = this.ports.open((msg) => {
      // The port serves a single answer, so it is closed before the message is looked at, whatever
      // it holds.
      this.ports.close(port);
      if (!Array.isArray(msg)) {
        reject(new Error(`${meta.debugName}: unexpected port message ${describe(msg)}`));
        return;
      }
      const m = msg as WireValue[];
      if (m[0] === 0) {
        try {
          // A decoder error has to become a rejection here. If it escaped the port handler, the
          // promise would never settle.
          resolve(decode(m[1]));
        } catch (e) {
          reject(e);
        }
      } else if (m[0] === 1) {
        reject(errorFromMessage(m));
      } else {
        reject(new Error(`${meta.debugName}: unexpected tag ${describe(m[0])} in ${describe(m)}`));
      }
    });
    try {
      call(port);
    } catch (e) {
      // A missing symbol surfaces from the method itself, not through the future.
      this.ports.close(port);
      throw e;
    }
    return result;
  }

  /**
   * The result record is a pair of value and success flag. It is checked, decoded and then freed,
   * and every failure reaches the caller as a `BridgeCallError`.
   */
  executeSync<T>(call: () => Pointer, decode: Decode<T>, meta: OperationMeta): T {
    let ret: Pointer;
    try {
      // Kept apart from the `try` below, whose `finally` frees `ret`: when the call throws there
      // is no record to free.
      ret = call();
    } catch (e) {
      throw new BridgeCallError("", e instanceof Error ? e.message : String(e), meta.debugName);
    }
    try {
      const arr = this.memory.load<CObject>(ret);
      if (arr.type !== CObjectType.Array || arr.value.length !== 2) {
        throw new BridgeCallError("", `${meta.debugName}: malformed WireSyncReturn`);
      }
      const [value, ok] = arr.value;
      // Anything but a boolean true counts as failure, and the value then holds the error: the
      // pair "no such key" and false raises an error with that message.
      if (!(ok.type === CObjectType.Bool && ok.value === true)) {
        throw new BridgeCallError("", String(cobjectToValue(value)));
      }
      try {
        // The value is converted and decoded while the record is still allocated; the `finally`
        // frees it only afterwards.
        return decode(cobjectToValue(value));
      } catch (e) {
        if (e instanceof BridgeCallError) throw e;
        // Decoders raise `TypeError` and `RangeError`, which are wrapped here. In the asynchronous
        // mode the same errors reject the promise unwrapped.
        throw new BridgeCallError("", e instanceof Error ? e.message : String(e));
      }
    } finally {
      this.inner.free_WireSyncReturn(ret);
    }
  }

  executeStream<T>(call: (port: bigint) => void, decode: Decode<T>, meta: OperationMeta): Stream<T> {
    const ports = this.ports;
    // Belongs to this one stream object. A second `listen` throws, but calling the facade method
    // again gives a fresh stream.
    let listened = false;
    return {
      listen(onData, handlers = {}): StreamSubscription {
        if (listened) throw new Error(`${meta.debugName}: stream has already been listened to`);
        listened = true;
        let done = false;
        // The one way a stream ends by itself. The flag is set before the port is closed and a
        // handler runs, so a handler that causes another end finds the work done.
        const finish = (err?: unknown): void => {
          if (done) return;
          done = true;
          ports.close(port);
          if (err !== undefined) handlers.onError?.(err);
          else handlers.onDone?.();
        };
        // Opened before the core is called, because the call needs the port number.
        const port = ports.open((msg) => {
          if (done) return;
          const m = Array.isArray(msg) ? (msg as WireValue[]) : null;
          if (m?.[0] === 0) {
            let item: T;
            try {
              item = decode(m[1]);
            } catch (e) {
              finish(e);
              return;
            }
            // Outside the `try`, so an exception thrown by the listener is not mistaken for a
            // decoding failure and does not end the stream.
            onData(item);
          } else if (m?.[0] === 1) {
            finish(errorFromMessage(m));
          } else if (m?.[0] === 2) {
            finish();
          } else {
            finish(new Error(`${meta.debugName}: unexpected port message ${describe(msg)}`));
          }
        });
        try {
          call(port);
        } catch (e) {
          // Delivered like a stream error, after listen returns.
          queueMicrotask(() => finish(e));
        }
        return {
          // Setting the flag also silences an error still waiting in the microtask queue:
          // cancelling right after `listen` on a missing symbol reports nothing.
          cancel() {
            // The core is not told; what it posts afterwards is dropped.
            done = true;
            ports.close(port);
          },
        };
      },
    };
  }
}
