/*
 * Pins down the wire format and failure behaviour of the message codec, the method codec built on
 * it, and the function that answers calls. Values are compared with handwritten bytes where the
 * layout matters, and sent through encode and decode where only the result does. Malformed input
 * has to end in `CodecError`, while an error envelope that is well formed surfaces as
 * `PlatformException`. The last group runs handlers through `answerMethodCall` and decodes its
 * replies with the same method codec. The codecs are shared by all tests, which therefore rely on
 * no call leaving state behind.
 */
import { describe, expect, it } from "vitest";
import {
  answerMethodCall,
  CodecError,
  MissingPluginException,
  PlatformException,
  StandardMessageCodec,
  standardMethodCodec as methods,
} from "./standard_codec";

const codec = new StandardMessageCodec();
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Spaces are dropped, so the tables can group bytes by field; an empty text gives an empty
 * message.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s/g, ""), "hex"));

describe("StandardMessageCodec", () => {
  // Numbers are little-endian, and padding is counted from the message start. The float's type
  // byte sits at offset 0, so seven zero bytes bring its value to offset 8; the int32 list has
  // used two bytes, so two more bring it to 4.
  it.each<[string, unknown, string]>([
    ["null", null, "00"],
    ["true", true, "01"],
    ["false", false, "02"],
    ["int32", -2, "03 feffffff"],
    ["int64 beyond int32", 2 ** 31, "04 0000008000000000"],
    ["float64 aligned to 8 after its type byte", 1.5, "06 00000000000000 000000000000f83f"],
    ["text in UTF-8", "hé", "07 03 68c3a9"],
    ["bytes", new Uint8Array([1, 2]), "08 02 0102"],
    ["int32 list aligned to 4", new Int32Array([1]), "09 01 0000 01000000"],
    ["list", [1, "a"], "0c 02 03 01000000 07 01 61"],
    ["map", { a: null }, "0d 01 07 01 61 00"],
  ])("writes %s in the conventional layout", (_name, value, layout) => {
    expect(hex(codec.encodeMessage(value))).toBe(layout.replace(/\s/g, ""));
  });

  // These lengths sit on both sides of each switch in size format, because 254 and 255 are markers
  // and cannot be sizes in one byte. Thus 253 is written as fd, but 254 needs the marker fe
  // followed by fe00.
  it.each<[string, number, string]>([
    ["one byte below 254", 253, "fd"],
    ["254 + u16 from 254", 254, "fe fe00"],
    ["254 + u16 up to 65535", 65535, "fe ffff"],
    ["255 + u32 beyond", 65536, "ff 00000100"],
  ])("encodes sizes: %s", (_name, n, prefix) => {
    const out = codec.encodeMessage(new Uint8Array(n));
    // Skips the type byte and compares just the size: for "fe fe00", six hex digits make three
    // bytes, so the slice is 1 to 4.
    expect(hex(out.subarray(1, 1 + prefix.replace(/\s/g, "").length / 2))).toBe(prefix.replace(/\s/g, ""));
    expect(codec.decodeMessage(out)).toEqual(new Uint8Array(n));
  });

  it("round-trips every kind, nested, with alignment relative to the message start", () => {
    const value = {
      n: null,
      flags: [true, false],
      small: -7,
      big: Number.MAX_SAFE_INTEGER,
      huge: -(2n ** 63n),
      pi: Math.PI,
      text: "ünïcødé ✓ 😀",
      u8: new Uint8Array([0, 255]),
      i32: new Int32Array([-1, 2 ** 31 - 1]),
      i64: new BigInt64Array([2n ** 62n, -1n]),
      f64: new Float64Array([0.25, -1e300]),
      nested: [[{ deep: ["x", 3.25] }], []],
      empty: {},
    };
    expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(value);
  });

  // The kind of number is not preserved, only its value: 2n ** 40n fits a safe integer and returns
  // as a number, while 2n ** 60n would lose precision and stays a bigint.
  it("keeps int64 values as numbers when safe and as bigints outside the safe range", () => {
    expect(codec.decodeMessage(codec.encodeMessage(2n ** 40n))).toBe(2 ** 40);
    expect(codec.decodeMessage(codec.encodeMessage(2n ** 60n))).toBe(2n ** 60n);
  });

  it("decodes maps with any non-text key to Map, and text-keyed maps to plain objects", () => {
    const mixed = new Map<unknown, unknown>([
      [1, "one"],
      ["two", 2],
    ]);
    const decoded = codec.decodeMessage(codec.encodeMessage(mixed));
    expect(decoded).toBeInstanceOf(Map);
    expect([...(decoded as Map<unknown, unknown>)]).toEqual([...mixed]);
    // A Map whose keys are all text does not come back as a Map, so callers cannot rely on getting
    // the type they sent.
    expect(codec.decodeMessage(codec.encodeMessage(new Map([["k", 1]])))).toEqual({ k: 1 });
  });

  // A plain assignment to this key would run the inherited setter and swap the object's prototype.
  // The three checks show that the prototype is unchanged, that the entry is an own property, and
  // that unrelated objects gained no `x`.
  it("keeps a __proto__ key as data without touching the prototype", () => {
    const encoded = bytes("0d 01 07 09 5f5f70726f746f5f5f 0d 01 07 01 78 01");
    const decoded = codec.decodeMessage(encoded) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(decoded, "__proto__")?.value).toEqual({ x: true });
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ["a function", () => 1],
    ["a class instance", new Date(0)],
    ["an unsupported typed array", new Uint16Array(1)],
    ["a bigint beyond 64 bits", 2n ** 64n],
  ])("refuses to write %s", (_name, value) => {
    expect(() => codec.encodeMessage(value)).toThrow(CodecError);
  });

  // Claimed sizes are checked against the bytes present: the int64 list announces 16 elements,
  // which is 128 bytes, in a message of 17.
  it.each<[string, string, RegExp]>([
    ["an unknown type byte", "0e", /unknown type byte 14/],
    ["a truncated int32", "03 0102", /needs 4 more bytes/],
    ["a text longer than the message", "07 05 6162", /needs 5 more bytes/],
    ["invalid UTF-8", "07 01 ff", /not valid UTF-8/],
    ["a list claiming more elements than bytes", "0c ff ffffffff", /exceed the message/],
    ["an int64 list claiming too much", "0a 10 00000000000000 0100000000000000", /exceed the message/],
    ["trailing bytes", "00 00", /trailing bytes/],
    ["a missing map value", "0d 01 07 01 61", /needs 1 more bytes/],
  ])("rejects %s with a clear error", (_name, input, message) => {
    // Decoded twice because one `toThrow` checks either the message or the class.
    expect(() => codec.decodeMessage(bytes(input))).toThrow(message);
    expect(() => codec.decodeMessage(bytes(input))).toThrow(CodecError);
  });

  it("reads an empty message as null", () => {
    expect(codec.decodeMessage(new Uint8Array(0))).toBeNull();
  });

  // Starting at offset 3 separates message alignment from buffer alignment. Padding must count
  // from the view's start, and a `Float64Array` cannot be laid directly over a buffer offset that
  // is not a multiple of 8.
  it("reads values from a view that does not start at its buffer's beginning", () => {
    const inner = codec.encodeMessage([0.5, new Float64Array([2])]);
    const shifted = new Uint8Array(inner.length + 3);
    shifted.set(inner, 3);
    expect(codec.decodeMessage(shifted.subarray(3))).toEqual([0.5, new Float64Array([2])]);
  });
});

describe("StandardMethodCodec", () => {
  it("round-trips a call, with absent arguments as null", () => {
    expect(methods.decodeMethodCall(methods.encodeMethodCall({ method: "m", args: { a: [1] } }))).toEqual({
      method: "m",
      args: { a: [1] },
    });
    expect(methods.decodeMethodCall(methods.encodeMethodCall({ method: "m" }))).toEqual({
      method: "m",
      args: null,
    });
  });

  // An empty message is null to the message codec but no valid call here, since a call needs a
  // text name and exactly one argument value.
  it.each<[string, Uint8Array | null]>([
    ["an empty message", new Uint8Array(0)],
    ["a method name that is not a text", bytes("03 01000000 00")],
    ["a call without its argument", bytes("07 01 6d")],
    ["trailing bytes after the argument", bytes("07 01 6d 00 00")],
  ])("rejects %s as a method call", (_name, input) => {
    expect(() => methods.decodeMethodCall(input)).toThrow(CodecError);
  });

  it("decodes a success envelope to its value", () => {
    expect(methods.decodeEnvelope(methods.encodeSuccessEnvelope({ ok: true }))).toEqual({ ok: true });
    expect(methods.decodeEnvelope(methods.encodeSuccessEnvelope(null))).toBeNull();
  });

  it("throws the PlatformException of an error envelope, with or without a stack trace", () => {
    const err = (b: Uint8Array) => {
      try {
        methods.decodeEnvelope(b);
      } catch (e) {
        return e;
      }
      // Stands outside the `try`, as inside it the `catch` would return this error as if the
      // decoder had thrown it.
      throw new Error("no error");
    };
    const plain = err(methods.encodeErrorEnvelope("denied", "no access", { id: 3 })) as PlatformException;
    expect(plain).toBeInstanceOf(PlatformException);
    expect([plain.code, plain.message, plain.details, plain.stacktrace]).toEqual([
      "denied",
      "no access",
      { id: 3 },
      null,
    ]);
    // Built by hand to carry the optional fourth value, the stack trace "at". Its message is null
    // on the wire and reads as an empty text.
    const traced = err(bytes("01 07 01 63 00 00 07 02 6174")) as PlatformException;
    expect([traced.code, traced.message, traced.stacktrace]).toEqual(["c", "", "at"]);
  });

  it.each<[string, string]>([
    ["nothing", ""],
    ["an unknown envelope kind", "02 00"],
    ["an error code that is not a text", "01 00 00 00"],
    ["a success envelope with trailing bytes", "00 00 00"],
    ["a truncated error envelope", "01 07 01 63"],
  ])("rejects an envelope of %s", (_name, input) => {
    expect(() => methods.decodeEnvelope(bytes(input))).toThrow(CodecError);
  });
});

describe("answerMethodCall", () => {
  const call = methods.encodeMethodCall({ method: "m", args: 1 });
  // The malformed-call callback does nothing here because `call` is well formed.
  const answer = (handler: (m: string, a: unknown) => unknown) =>
    answerMethodCall(methods, call, handler, () => {});

  it("maps the handler's outcome onto the reply", async () => {
    expect(methods.decodeEnvelope((await answer((m, a) => [m, a]))!)).toEqual(["m", 1]);
    // A missing plugin gives a null reply instead of an error envelope, so the caller can tell
    // "nobody handles this" from "the handler failed".
    expect(await answer(() => Promise.reject(new MissingPluginException("x")))).toBeNull();
    const coded = await answer(() => {
      throw new PlatformException("busy", "try later", 5);
    });
    expect(() => methods.decodeEnvelope(coded!)).toThrow(
      expect.objectContaining({ code: "busy", details: 5 }),
    );
    const plain = await answer(() => {
      throw new Error("boom");
    });
    expect(() => methods.decodeEnvelope(plain!)).toThrow(
      expect.objectContaining({ code: "error", message: "boom" }),
    );
    // The handler succeeds here and encoding its result fails, yet the caller still gets an error
    // envelope and the promise does not reject.
    const unencodable = await answer(() => new Date());
    expect(() => methods.decodeEnvelope(unencodable!)).toThrow(expect.objectContaining({ code: "error" }));
  });

  // The lone type byte lacks its int32, so decoding fails before there is a method to call. The
  // callback receives the `CodecError`, and the sender gets an error envelope, not the handler's
  // "never".
  it("reports a malformed call and answers it with an error reply", async () => {
    const seen: unknown[] = [];
    const reply = await answerMethodCall(
      methods,
      bytes("03"),
      () => "never",
      (e) => seen.push(e),
    );
    expect(seen[0]).toBeInstanceOf(CodecError);
    expect(() => methods.decodeEnvelope(reply!)).toThrow(PlatformException);
  });
});
