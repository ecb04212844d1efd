// The binary wire format that both ends of a platform channel speak: the standard message
// codec (self-describing values) and the method codec on top of it (calls and reply envelopes).
// Shared by the app and the platform, so it imports from neither.

/** A value the standard codec can carry. */
export type CodecValue =
  | null
  | undefined
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float64Array
  | readonly CodecValue[]
  | ReadonlyMap<CodecValue, CodecValue>
  | { readonly [key: string]: CodecValue };

/** Bytes that are not a well-formed message, or a value the codec cannot write. */
export class CodecError extends Error {
  override name = "CodecError";
}

/** An error reply from the other side of a channel. */
export class PlatformException extends Error {
  override name = "PlatformException";
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: unknown = null,
    readonly stacktrace: string | null = null,
  ) {
    super(message ?? "");
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || "null"}, ${String(this.details)}, ${this.stacktrace})`;
  }
}

/** The other side has no handler for the channel, or answered that the method is not implemented. */
export class MissingPluginException extends Error {
  override name = "MissingPluginException";
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

enum Tag {
  Null = 0,
  True = 1,
  False = 2,
  Int32 = 3,
  Int64 = 4,
  LargeInt = 5,
  Float64 = 6,
  String = 7,
  Uint8List = 8,
  Int32List = 9,
  Int64List = 10,
  Float64List = 11,
  List = 12,
  Map = 13,
}

const INT32_MIN = -0x8000_0000;
const INT32_MAX = 0x7fff_ffff;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/** Lists and maps nest at most this deep, so that no message can exhaust the call stack. */
export const MAX_NESTING = 128;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

export class WriteBuffer {
  private bytes = new Uint8Array(64);
  private view = new DataView(this.bytes.buffer);
  private length = 0;

  private reserve(n: number): number {
    const at = this.length;
    const need = at + n;
    if (need > this.bytes.length) {
      let size = this.bytes.length * 2;
      while (size < need) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.bytes.subarray(0, at));
      this.bytes = grown;
      this.view = new DataView(grown.buffer);
    }
    this.length = need;
    return at;
  }

  // Each writer reserves before touching `bytes` or `view`: reserving may replace them.
  u8(v: number): void {
    const at = this.reserve(1);
    this.bytes[at] = v;
  }
  u16(v: number): void {
    const at = this.reserve(2);
    this.view.setUint16(at, v, true);
  }
  u32(v: number): void {
    const at = this.reserve(4);
    this.view.setUint32(at, v, true);
  }
  i32(v: number): void {
    const at = this.reserve(4);
    this.view.setInt32(at, v, true);
  }
  i64(v: bigint): void {
    const at = this.reserve(8);
    this.view.setBigInt64(at, v, true);
  }
  f64(v: number): void {
    const at = this.reserve(8);
    this.view.setFloat64(at, v, true);
  }
  raw(b: Uint8Array): void {
    const at = this.reserve(b.length);
    this.bytes.set(b, at);
  }
  /** Pads with zeros so the next write starts at a multiple of `alignment` from the message start. */
  align(alignment: number): void {
    // Space past the end has never been written, so the padding is already zero.
    const mod = this.length % alignment;
    if (mod !== 0) this.reserve(alignment - mod);
  }
  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

export class ReadBuffer {
  private readonly view: DataView;
  private pos = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get hasRemaining(): boolean {
    return this.pos < this.bytes.length;
  }

  get position(): number {
    return this.pos;
  }

  private take(n: number): number {
    if (n > this.bytes.length - this.pos) {
      throw new CodecError(
        `Message corrupted: needs ${n} more bytes at offset ${this.pos} of ${this.bytes.length}`,
      );
    }
    const at = this.pos;
    this.pos += n;
    return at;
  }

  u8(): number {
    return this.bytes[this.take(1)];
  }
  u16(): number {
    return this.view.getUint16(this.take(2), true);
  }
  u32(): number {
    return this.view.getUint32(this.take(4), true);
  }
  i32(): number {
    return this.view.getInt32(this.take(4), true);
  }
  i64(): bigint {
    return this.view.getBigInt64(this.take(8), true);
  }
  f64(): number {
    return this.view.getFloat64(this.take(8), true);
  }
  raw(n: number): Uint8Array {
    const at = this.take(n);
    return this.bytes.slice(at, at + n);
  }
  align(alignment: number): void {
    const mod = this.pos % alignment;
    if (mod !== 0) this.take(alignment - mod);
  }
  /** Fails early when a claimed element count cannot fit in what is left. */
  expect(count: number, elementSize: number): void {
    if (count * elementSize > this.bytes.length - this.pos) {
      throw new CodecError(
        `Message corrupted: ${count} elements of ${elementSize} bytes at offset ${this.pos} exceed the message`,
      );
    }
  }
}

function isPlainObject(v: object): v is Record<string, CodecValue> {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function describe(v: unknown): string {
  if (v === null || typeof v !== "object") return typeof v;
  return (v as object).constructor?.name ?? "object";
}

/** The platform's standard message codec. */
export class StandardMessageCodec {
  encodeMessage(value: unknown): Uint8Array {
    const buf = new WriteBuffer();
    this.writeValue(buf, value);
    return buf.done();
  }

  /** Decodes one whole message; an empty message is null. Trailing bytes are an error. */
  decodeMessage(bytes: Uint8Array | null): unknown {
    if (bytes === null || bytes.length === 0) return null;
    const buf = new ReadBuffer(bytes);
    const value = this.readValue(buf);
    if (buf.hasRemaining) throw new CodecError(`Message corrupted: trailing bytes at offset ${buf.position}`);
    return value;
  }

  writeSize(buf: WriteBuffer, n: number): void {
    if (n < 254) buf.u8(n);
    else if (n <= 0xffff) {
      buf.u8(254);
      buf.u16(n);
    } else {
      buf.u8(255);
      buf.u32(n);
    }
  }

  readSize(buf: ReadBuffer): number {
    const b = buf.u8();
    if (b < 254) return b;
    return b === 254 ? buf.u16() : buf.u32();
  }

  writeValue(buf: WriteBuffer, value: unknown, depth = 0): void {
    if (depth > MAX_NESTING) throw new CodecError(`lists and maps nest deeper than ${MAX_NESTING}`);
    if (value === null || value === undefined) buf.u8(Tag.Null);
    else if (value === true) buf.u8(Tag.True);
    else if (value === false) buf.u8(Tag.False);
    else if (typeof value === "number") {
      const integer = Number.isSafeInteger(value) && !Object.is(value, -0);
      if (integer && value >= INT32_MIN && value <= INT32_MAX) {
        buf.u8(Tag.Int32);
        buf.i32(value);
      } else if (integer) {
        buf.u8(Tag.Int64);
        buf.i64(BigInt(value));
      } else {
        buf.u8(Tag.Float64);
        buf.align(8);
        buf.f64(value);
      }
    } else if (typeof value === "bigint") {
      if (value < INT64_MIN || value > INT64_MAX)
        throw new CodecError(`integer ${value} does not fit in 64 bits`);
      buf.u8(Tag.Int64);
      buf.i64(value);
    } else if (typeof value === "string") {
      const bytes = utf8Encoder.encode(value);
      buf.u8(Tag.String);
      this.writeSize(buf, bytes.length);
      buf.raw(bytes);
    } else if (value instanceof Uint8Array) {
      buf.u8(Tag.Uint8List);
      this.writeSize(buf, value.length);
      buf.raw(value);
    } else if (value instanceof Int32Array) {
      buf.u8(Tag.Int32List);
      this.writeSize(buf, value.length);
      buf.align(4);
      for (const v of value) buf.i32(v);
    } else if (value instanceof BigInt64Array) {
      buf.u8(Tag.Int64List);
      this.writeSize(buf, value.length);
      buf.align(8);
      for (const v of value) buf.i64(v);
    } else if (value instanceof Float64Array) {
      buf.u8(Tag.Float64List);
      this.writeSize(buf, value.length);
      buf.align(8);
      for (const v of value) buf.f64(v);
    } else if (Array.isArray(value)) {
      buf.u8(Tag.List);
      this.writeSize(buf, value.length);
      for (const v of value) this.writeValue(buf, v, depth + 1);
    } else if (value instanceof Map) {
      buf.u8(Tag.Map);
      this.writeSize(buf, value.size);
      for (const [k, v] of value) {
        this.writeValue(buf, k, depth + 1);
        this.writeValue(buf, v, depth + 1);
      }
    } else if (typeof value === "object" && isPlainObject(value)) {
      const entries = Object.entries(value);
      buf.u8(Tag.Map);
      this.writeSize(buf, entries.length);
      for (const [k, v] of entries) {
        this.writeValue(buf, k, depth + 1);
        this.writeValue(buf, v, depth + 1);
      }
    } else {
      throw new CodecError(`cannot encode a value of type ${describe(value)}`);
    }
  }

  readValue(buf: ReadBuffer, depth = 0): unknown {
    return this.readValueOfType(buf.u8(), buf, depth);
  }

  readValueOfType(tag: number, buf: ReadBuffer, depth = 0): unknown {
    if (depth > MAX_NESTING)
      throw new CodecError(`Message corrupted: lists and maps nest deeper than ${MAX_NESTING}`);
    switch (tag) {
      case Tag.Null:
        return null;
      case Tag.True:
        return true;
      case Tag.False:
        return false;
      case Tag.Int32:
        return buf.i32();
      case Tag.Int64: {
        const v = buf.i64();
        return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
      }
      case Tag.Float64:
        buf.align(8);
        return buf.f64();
      case Tag.String: {
        const n = this.readSize(buf);
        try {
          return utf8Decoder.decode(buf.raw(n));
        } catch (e) {
          if (e instanceof CodecError) throw e;
          throw new CodecError("Message corrupted: a text is not valid UTF-8");
        }
      }
      case Tag.Uint8List:
        return buf.raw(this.readSize(buf));
      case Tag.Int32List: {
        const n = this.readSize(buf);
        buf.align(4);
        buf.expect(n, 4);
        const out = new Int32Array(n);
        for (let i = 0; i < n; i++) out[i] = buf.i32();
        return out;
      }
      case Tag.Int64List: {
        const n = this.readSize(buf);
        buf.align(8);
        buf.expect(n, 8);
        const out = new BigInt64Array(n);
        for (let i = 0; i < n; i++) out[i] = buf.i64();
        return out;
      }
      case Tag.Float64List: {
        const n = this.readSize(buf);
        buf.align(8);
        buf.expect(n, 8);
        const out = new Float64Array(n);
        for (let i = 0; i < n; i++) out[i] = buf.f64();
        return out;
      }
      case Tag.List: {
        const n = this.readSize(buf);
        buf.expect(n, 1);
        const out: unknown[] = [];
        for (let i = 0; i < n; i++) out.push(this.readValue(buf, depth + 1));
        return out;
      }
      case Tag.Map: {
        const n = this.readSize(buf);
        buf.expect(n, 2);
        const entries: Array<[unknown, unknown]> = [];
        let allText = true;
        for (let i = 0; i < n; i++) {
          const k = this.readValue(buf, depth + 1);
          const v = this.readValue(buf, depth + 1);
          if (typeof k !== "string") allText = false;
          entries.push([k, v]);
        }
        // fromEntries defines own properties, so a "__proto__" key stays a plain key.
        return allText ? Object.fromEntries(entries) : new Map(entries);
      }
      case Tag.LargeInt:
        throw new CodecError("Message corrupted: the large-integer form is not supported");
      default:
        throw new CodecError(`Message corrupted: unknown type byte ${tag} at offset ${buf.position - 1}`);
    }
  }
}

export interface MethodCall {
  readonly method: string;
  readonly args?: unknown;
}

/** Method calls and their reply envelopes in the standard message codec. */
export class StandardMethodCodec {
  constructor(readonly messageCodec: StandardMessageCodec = new StandardMessageCodec()) {}

  encodeMethodCall(call: MethodCall): Uint8Array {
    const buf = new WriteBuffer();
    this.messageCodec.writeValue(buf, call.method);
    this.messageCodec.writeValue(buf, call.args);
    return buf.done();
  }

  decodeMethodCall(bytes: Uint8Array | null): { method: string; args: unknown } {
    if (bytes === null || bytes.length === 0) throw new CodecError("Invalid method call: empty message");
    const buf = new ReadBuffer(bytes);
    const method = this.messageCodec.readValue(buf);
    const args = this.messageCodec.readValue(buf);
    if (typeof method !== "string")
      throw new CodecError(`Invalid method call: the method name is ${typeof method}`);
    if (buf.hasRemaining)
      throw new CodecError(`Invalid method call: trailing bytes at offset ${buf.position}`);
    return { method, args };
  }

  encodeSuccessEnvelope(value: unknown): Uint8Array {
    const buf = new WriteBuffer();
    buf.u8(0);
    this.messageCodec.writeValue(buf, value);
    return buf.done();
  }

  encodeErrorEnvelope(code: string, message?: string | null, details?: unknown): Uint8Array {
    const buf = new WriteBuffer();
    buf.u8(1);
    this.messageCodec.writeValue(buf, code);
    this.messageCodec.writeValue(buf, message ?? null);
    this.messageCodec.writeValue(buf, details ?? null);
    return buf.done();
  }

  /** The value of a success envelope; an error envelope throws its `PlatformException`. */
  decodeEnvelope(bytes: Uint8Array): unknown {
    if (bytes.length === 0) throw new CodecError("Expected envelope, got nothing");
    const buf = new ReadBuffer(bytes);
    const kind = buf.u8();
    if (kind === 0) {
      const value = this.messageCodec.readValue(buf);
      if (!buf.hasRemaining) return value;
    } else if (kind === 1) {
      const code = this.messageCodec.readValue(buf);
      const message = this.messageCodec.readValue(buf);
      const details = this.messageCodec.readValue(buf);
      // Some senders append a stack trace.
      const stacktrace = buf.hasRemaining ? this.messageCodec.readValue(buf) : null;
      if (
        typeof code === "string" &&
        (message === null || typeof message === "string") &&
        (stacktrace === null || typeof stacktrace === "string") &&
        !buf.hasRemaining
      ) {
        throw new PlatformException(code, message, details, stacktrace);
      }
    }
    throw new CodecError("Invalid envelope");
  }
}

/** The one codec instance channels share; it holds no state. */
export const standardMethodCodec = new StandardMethodCodec();

/**
 * Answers one binary method call with `handler`: its result is the success reply; a
 * `PlatformException` it throws becomes an error reply with its code, `MissingPluginException`
 * the not-implemented answer (null), and any other error an error reply with code "error".
 * A malformed call is reported to `onMalformed` and answered with an error reply.
 */
export async function answerMethodCall(
  codec: StandardMethodCodec,
  message: Uint8Array | null,
  handler: (method: string, args: unknown) => unknown,
  onMalformed: (error: unknown) => void,
): Promise<Uint8Array | null> {
  let call: { method: string; args: unknown };
  try {
    call = codec.decodeMethodCall(message);
  } catch (e) {
    onMalformed(e);
    return codec.encodeErrorEnvelope("error", `malformed method call: ${errorText(e)}`, null);
  }
  try {
    return codec.encodeSuccessEnvelope(await handler(call.method, call.args));
  } catch (e) {
    if (e instanceof MissingPluginException) return null;
    if (e instanceof PlatformException) return codec.encodeErrorEnvelope(e.code, e.message, e.details);
    return codec.encodeErrorEnvelope("error", errorText(e), null);
  }
}

/** One end's handler of a channel's binary messages; a null reply means not implemented. */
export type ChannelMessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

/**
 * Calls `method` on the handler of `channel` among the other end's `handlers` and decodes the
 * reply: `PlatformException` on an error reply, `MissingPluginException` when there is no
 * handler or it does not implement the method.
 */
export async function sendMethodCall(
  codec: StandardMethodCodec,
  handlers: ReadonlyMap<string, ChannelMessageHandler>,
  channel: string,
  method: string,
  args: unknown,
): Promise<unknown> {
  const message = codec.encodeMethodCall({ method, args });
  // Delivered on a later turn, never inside the caller's, as through the platform's loop.
  await Promise.resolve();
  const handler = handlers.get(channel);
  const reply = handler ? await handler(message) : null;
  if (reply === null) {
    throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  }
  return codec.decodeEnvelope(reply);
}

/** Answers the calls on `channel` among this end's `handlers`; null answers them all as not implemented. */
export function setMethodCallHandler(
  codec: StandardMethodCodec,
  handlers: Map<string, ChannelMessageHandler>,
  channel: string,
  handler: ((method: string, args: unknown) => unknown) | null,
  onMalformed: (error: unknown) => void,
): void {
  if (handler === null) {
    handlers.delete(channel);
    return;
  }
  handlers.set(channel, (message) => answerMethodCall(codec, message, handler, onMalformed));
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
