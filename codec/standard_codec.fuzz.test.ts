// Hostile messages on a method channel, both ways: what the other end sends may be cut short,
// claim sizes it does not have, nest without end or be any bytes at all.
import fc from "fast-check";
import { describe, expect } from "vitest";
import { fuzzProperty } from "../scripts/fuzz_property";
import {
  answerMethodCall,
  CodecError,
  MAX_NESTING,
  PlatformException,
  StandardMessageCodec,
  standardMethodCodec as methods,
} from "./standard_codec";

const codec = new StandardMessageCodec();

/** Values that come back from a round trip exactly as they went in. */
const { value: codecValue } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.maxSafeInteger(),
    fc.double(),
    fc.bigInt({ min: -(1n << 63n), max: (1n << 63n) - 1n }).filter((n) => !Number.isSafeInteger(Number(n))),
    fc.string({ unit: "binary" }),
    fc.uint8Array(),
    fc.int32Array(),
    fc.bigInt64Array(),
    fc.float64Array(),
    fc.array(tie("value")),
    fc.dictionary(fc.string(), tie("value")),
    fc
      .array(fc.tuple(fc.oneof(fc.integer(), fc.constant(null)), tie("value")), { minLength: 1 })
      .map((entries) => new Map(entries)),
  ),
}));

/** Bytes that lean to the codec's type bytes and size markers, so that most get past the first byte. */
const hostileBytes = fc
  .array(
    fc.oneof(fc.integer({ min: 0, max: 13 }), fc.constantFrom(0xfe, 0xff), fc.integer({ min: 0, max: 255 })),
    {
      maxLength: 64,
    },
  )
  .map((b) => Uint8Array.from(b));

/** Nesting far beyond the codec's bound: deep enough to exhaust the call stack without it. */
const DEEPEST = 80 * MAX_NESTING;

/** Bytes of a list (or a map of one null key) `depth` deep around a null: tails of one long chain. */
const nestedBytes = (() => {
  const chains = [12, 13].map((tag) => {
    const step = tag === 12 ? [12, 1] : [13, 1, 0];
    const b = new Uint8Array(step.length * DEEPEST + 1);
    for (let i = 0; i < DEEPEST; i++) b.set(step, i * step.length);
    return { step: step.length, bytes: b };
  });
  return fc
    .tuple(fc.integer({ min: 1, max: DEEPEST }), fc.constantFrom(...chains))
    .map(([depth, c]) => c.bytes.subarray((DEEPEST - depth) * c.step));
})();

/** Lists nested `depth` deep around a null, each the inner part of one long chain. */
const nestedLists = (() => {
  const chain: unknown[] = [null];
  for (let i = 1; i <= DEEPEST; i++) chain.push([chain[i - 1]]);
  return fc.integer({ min: 1, max: DEEPEST }).map((depth) => chain[depth]);
})();

/** A value's type byte with a size it claims but does not carry (up to 4 GiB). */
const oversized = fc
  .tuple(
    fc.constantFrom(7, 8, 9, 10, 11, 12, 13),
    fc.integer({ min: 64, max: 0xffff_ffff }),
    fc.uint8Array({ maxLength: 16 }),
  )
  .map(([tag, n, rest]) => {
    const size = new Uint8Array(5);
    size[0] = 255;
    new DataView(size.buffer).setUint32(1, n, true);
    return Uint8Array.from([tag, ...size, ...rest]);
  });

function onlyCodecErrors(decode: () => unknown, also: (e: unknown) => boolean = () => false): void {
  try {
    decode();
  } catch (e) {
    if (!(e instanceof CodecError) && !also(e)) throw e;
  }
}

describe("method-channel codec", () => {
  fuzzProperty("channel value", "comes back as it went in", codecValue, (v) => {
    expect(codec.decodeMessage(codec.encodeMessage(v))).toEqual(v);
  });

  fuzzProperty("channel message", "any bytes decode or fail with CodecError", hostileBytes, (b) => {
    onlyCodecErrors(() => codec.decodeMessage(b));
  });

  fuzzProperty("channel message", "cut short fails with CodecError", codecValue, (v) => {
    const whole = codec.encodeMessage(v);
    for (let n = 1; n < whole.length; n += Math.max(1, Math.floor(whole.length / 16))) {
      expect(() => codec.decodeMessage(whole.subarray(0, n))).toThrow(CodecError);
    }
  });

  fuzzProperty("channel message", "a size it does not carry fails with CodecError", oversized, (b) => {
    expect(() => codec.decodeMessage(b)).toThrow(CodecError);
  });

  fuzzProperty("channel message", "nesting decodes or fails with CodecError", nestedBytes, (b) => {
    onlyCodecErrors(() => codec.decodeMessage(b));
  });

  fuzzProperty("channel value", "nesting encodes or fails with CodecError", nestedLists, (v) => {
    onlyCodecErrors(() => codec.encodeMessage(v));
  });

  fuzzProperty("method call", "any bytes are answered with an envelope", hostileBytes, async (b) => {
    const malformed: unknown[] = [];
    const reply = await answerMethodCall(
      methods,
      b,
      () => "ok",
      (e) => malformed.push(e),
    );
    expect(reply).not.toBeNull();
    onlyCodecErrors(
      () => methods.decodeEnvelope(reply!),
      (e) => e instanceof PlatformException,
    );
    for (const e of malformed) expect(e).toBeInstanceOf(CodecError);
  });

  fuzzProperty(
    "method reply",
    "any bytes decode, throw the reply's error or fail with CodecError",
    hostileBytes,
    (b) => {
      onlyCodecErrors(
        () => methods.decodeEnvelope(b),
        (e) => e instanceof PlatformException,
      );
    },
  );

  fuzzProperty(
    "method call",
    "a call comes back as it went in",
    fc.tuple(fc.string(), codecValue),
    ([method, args]) => {
      expect(methods.decodeMethodCall(methods.encodeMethodCall({ method, args }))).toEqual({ method, args });
    },
  );
});
