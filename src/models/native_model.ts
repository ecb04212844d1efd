// The native side as the app sees it: a process-wide memory of integer handles, a loader
// for named libraries, the argument records, the message objects posted to ports and the
// synchronous result record. The stand-in core in platform/ implements the library half of
// this contract and imports only its types.
import { FirstFitBlocks } from "../native/first_fit";

/** A native pointer: an integer handle into process memory. 0 is null. */
export type Pointer = number;
export const nullptr: Pointer = 0;

/** `wire_uint_8_list`: its first member is storage for `len` bytes. */
export interface WireUint8List {
  readonly kind: "wire_uint_8_list";
  readonly ptr: Uint8Array;
  readonly len: number;
}

/** `wire_StringList`: its first member is storage for `len` pointers to `wire_uint_8_list`. */
export interface WireStringList {
  readonly kind: "wire_StringList";
  readonly ptr: Pointer[];
  readonly len: number;
}

/** `wire_int_32_list`: its first member is 4-byte aligned storage for `len` integers. */
export interface WireInt32List {
  readonly kind: "wire_int_32_list";
  readonly ptr: Int32Array;
  readonly len: number;
}

export type WireRecord = WireUint8List | WireStringList | WireInt32List;

/** Kinds of native message object, as the messaging runtime knows them. */
export enum CObjectType {
  Null = 0,
  Bool = 1,
  Int32 = 2,
  Int64 = 3,
  Double = 4,
  String = 5,
  Array = 6,
  TypedData = 7,
  ExternalTypedData = 8,
}

export type TypedDataKind = "uint8" | "int32" | "int64" | "float64";

export type CObject =
  | { readonly type: CObjectType.Null }
  | { readonly type: CObjectType.Bool; readonly value: boolean }
  | { readonly type: CObjectType.Int32; readonly value: number }
  | { readonly type: CObjectType.Int64; readonly value: bigint }
  | { readonly type: CObjectType.Double; readonly value: number }
  | { readonly type: CObjectType.String; readonly value: string }
  | { readonly type: CObjectType.Array; readonly value: readonly CObject[] }
  | {
      readonly type: CObjectType.TypedData;
      readonly dataType: TypedDataKind;
      readonly value: ArrayBufferView;
    }
  | {
      readonly type: CObjectType.ExternalTypedData;
      readonly dataType: TypedDataKind;
      readonly value: ArrayBufferView;
      /** Called by the receiving runtime once it no longer needs the data. */
      readonly release: () => void;
    };

/** What can live behind a pointer. */
export type NativeObject = WireRecord | CObject | Uint8Array;

/**
 * Process memory. Both sides of the native boundary allocate here; whoever allocates frees,
 * except argument records, which belong to the core once passed (it frees them).
 */
export interface NativeMemory {
  alloc(obj: NativeObject): Pointer;
  /**
   * `size` zeroed bytes, freed with `free`. They lie in the process's linear memory where the
   * engine keeps views of a growing memory valid, so that pixel loops can read them in place.
   */
  allocBytes(size: number): Pointer;
  /**
   * The linear memory behind `allocBytes`; null where the bytes are plain buffers. Once nothing
   * lives in it, a new one takes its place.
   */
  readonly linear: WebAssembly.Memory | null;
  load<T extends NativeObject = NativeObject>(ptr: Pointer): T;
  free(ptr: Pointer): void;
  /** Number of live allocations; tests use it to find leaks. */
  readonly liveCount: number;
}

/** The port-posting function the core receives through `store_vm_post_cobject`. */
export type PostCObjectFn = (port: bigint, message: Pointer) => boolean;

/**
 * The native function behind a symbol. Integers are numbers (the port is a bigint),
 * booleans are booleans and records are pointers.
 */
export type NativeFunction = (...args: Array<number | bigint | boolean | Pointer | PostCObjectFn>) => unknown;

export interface DynamicLibrary {
  /** Looks a symbol up by its exact name; throws when the library lacks it. */
  lookup(symbol: string): NativeFunction;
  providesSymbol(symbol: string): boolean;
}

/** Makes a library bound to the process memory; registered under a library name. */
export type LibraryFactory = (memory: NativeMemory) => DynamicLibrary;

/** Pages of the linear memory at most: 4 GB, the most a 32-bit offset reaches. */
const LINEAR_MAX_PAGES = 65536;

/**
 * A growing memory whose buffer keeps its views valid as it grows; none where the engine
 * cannot do that (a grown memory would leave the core's views detached).
 */
function makeLinear(): { memory: WebAssembly.Memory; buffer: ArrayBuffer } | null {
  if (typeof WebAssembly !== "object") return null;
  const proto = WebAssembly.Memory.prototype as { toResizableBuffer?: () => ArrayBuffer };
  if (typeof proto.toResizableBuffer !== "function") return null;
  try {
    const memory = new WebAssembly.Memory({ initial: 0, maximum: LINEAR_MAX_PAGES });
    const buffer = (memory as unknown as { toResizableBuffer(): ArrayBuffer }).toResizableBuffer();
    return { memory, buffer };
  } catch {
    return null;
  }
}

class HandleMemory implements NativeMemory {
  private readonly objects = new Map<Pointer, NativeObject>();
  // Handles are never reused within a run, so a stale pointer cannot alias a new object.
  private next: Pointer = 1;
  private linearMemory = makeLinear();
  private blocks = HandleMemory.blocksIn(this.linearMemory);
  /** Offsets of the blocks behind the handles of `allocBytes`. */
  private readonly linearAt = new Map<Pointer, number>();

  get linear(): WebAssembly.Memory | null {
    return this.linearMemory?.memory ?? null;
  }

  private static blocksIn(linear: { memory: WebAssembly.Memory } | null): FirstFitBlocks | null {
    return linear ? new FirstFitBlocks((pages) => linear.memory.grow(pages)) : null;
  }

  allocBytes(size: number): Pointer {
    const linear = this.linearMemory;
    if (!linear || !this.blocks || size === 0) return this.alloc(new Uint8Array(size));
    const at = this.blocks.alloc(size);
    const bytes = new Uint8Array(linear.buffer, at, size);
    // A block may have served before.
    bytes.fill(0);
    const p = this.alloc(bytes);
    this.linearAt.set(p, at);
    return p;
  }

  alloc(obj: NativeObject): Pointer {
    const p = this.next++;
    this.objects.set(p, obj);
    return p;
  }

  load<T extends NativeObject = NativeObject>(ptr: Pointer): T {
    const obj = this.objects.get(ptr);
    if (obj === undefined) throw new Error(`invalid native pointer ${ptr}`);
    return obj as T;
  }

  free(ptr: Pointer): void {
    if (ptr === nullptr) return;
    if (!this.objects.delete(ptr)) throw new Error(`double free or invalid pointer ${ptr}`);
    const at = this.linearAt.get(ptr);
    if (at !== undefined) {
      this.linearAt.delete(ptr);
      this.blocks?.free(at);
      // A memory cannot shrink: once nothing lives in it, an empty one takes its place, so that
      // the frames of a large session are not kept after it.
      if (this.blocks?.used === 0) {
        this.linearMemory = makeLinear();
        this.blocks = HandleMemory.blocksIn(this.linearMemory);
      }
    }
  }

  get liveCount(): number {
    return this.objects.size;
  }
}

/** The one process memory. */
export const processMemory: NativeMemory = new HandleMemory();

/** A binary message handler on a named channel; answers with bytes, or null for "not implemented". */
export type BinaryMessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

/**
 * The process's meeting point with its platform, reached through a global so that the
 * platform can fill it before the app's own modules run: the dynamic loader's libraries by
 * file name, and the two ends of each binary message channel.
 */
export interface NativeHost {
  readonly libraries: Map<string, LibraryFactory>;
  /** Handlers on the platform side: the app sends to them. */
  readonly platformHandlers: Map<string, BinaryMessageHandler>;
  /** Handlers on the app side: the platform sends to them. */
  readonly appHandlers: Map<string, BinaryMessageHandler>;
}

export const NATIVE_HOST_KEY = "__quorvaneNativeHost";

export function nativeHost(): NativeHost {
  const g = globalThis as unknown as Record<string, NativeHost | undefined>;
  let host = g[NATIVE_HOST_KEY];
  if (!host) {
    host = { libraries: new Map(), platformHandlers: new Map(), appHandlers: new Map() };
    g[NATIVE_HOST_KEY] = host;
  }
  return host;
}

const openLibraries = new Map<string, DynamicLibrary>();

/** Makes a library available under its file name (normally done by the platform). */
export function registerLibrary(name: string, factory: LibraryFactory): void {
  nativeHost().libraries.set(name, factory);
  openLibraries.delete(name);
}

/** Forgets every registration; for tests. */
export function unregisterAllLibraries(): void {
  nativeHost().libraries.clear();
  openLibraries.clear();
}

/** Opens a registered library, once per name, like the platform's dynamic loader. */
export function openLibrary(name: string): DynamicLibrary {
  const open = openLibraries.get(name);
  if (open) return open;
  const factory = nativeHost().libraries.get(name);
  if (!factory) throw new Error(`Failed to load dynamic library '${name}': not found`);
  const lib = factory(processMemory);
  openLibraries.set(name, lib);
  return lib;
}

const utf8Encoder = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Writes a NUL-terminated UTF-8 copy of text into platform memory (the C-string form). */
export function toNativeUtf8(memory: NativeMemory, text: string): Pointer {
  const body = utf8Encode(text);
  const bytes = new Uint8Array(body.length + 1);
  bytes.set(body);
  return memory.alloc(bytes);
}

/**
 * A byte view of `size` bytes over the memory behind ptr, without copying.
 * The platform's limit for such a view is 0..1073741823 bytes.
 */
export function asTypedList(memory: NativeMemory, ptr: Pointer, size: number): Uint8Array {
  if (!Number.isInteger(size) || size < 0 || size > 1073741823) {
    throw new RangeError(`Invalid value: Not in inclusive range 0..1073741823: ${size}`);
  }
  const buf = memory.load<Uint8Array>(ptr);
  if (!(buf instanceof Uint8Array)) throw new TypeError(`pointer ${ptr} is not byte memory`);
  if (size > buf.byteLength) throw new RangeError(`view of ${size} bytes exceeds ${buf.byteLength}`);
  return new Uint8Array(buf.buffer, buf.byteOffset, size);
}

/** A message object as the app receives it from a port. */
export type WireValue = null | boolean | number | bigint | string | ArrayBufferView | readonly WireValue[];

/** Converts a message object into the app's values; typed data is copied into the app. */
export function cobjectToValue(obj: CObject): WireValue {
  switch (obj.type) {
    case CObjectType.Null:
      return null;
    case CObjectType.Bool:
    case CObjectType.Int32:
    case CObjectType.Int64:
    case CObjectType.Double:
    case CObjectType.String:
      return obj.value;
    case CObjectType.Array:
      return obj.value.map(cobjectToValue);
    case CObjectType.TypedData:
      return copyView(obj.value);
    case CObjectType.ExternalTypedData: {
      const copy = copyView(obj.value);
      obj.release();
      return copy;
    }
  }
}

function copyView(view: ArrayBufferView): ArrayBufferView {
  const Ctor = view.constructor as { new (v: ArrayBufferView): ArrayBufferView };
  return new Ctor(view);
}

/** Schedules fn on the event loop as a macrotask, like a message arriving from a native thread. */
const scheduleMacrotask: (fn: () => void) => void =
  typeof setImmediate === "function"
    ? (fn) => {
        setImmediate(fn);
      }
    : (() => {
        const channel = new MessageChannel();
        const queue: Array<() => void> = [];
        channel.port1.onmessage = () => {
          const fn = queue.shift();
          fn?.();
        };
        return (fn: () => void) => {
          queue.push(fn);
          channel.port2.postMessage(null);
        };
      })();

export type PortHandler = (message: WireValue) => void;

/**
 * Native ports: numbered by 64-bit integers. A message posted to a port is copied at once
 * and delivered to its handler later, on the event loop, in posting order.
 */
export class NativePorts {
  private readonly handlers = new Map<bigint, PortHandler>();
  private nextPort = 1n;
  private readonly queue: Array<[bigint, WireValue]> = [];
  private flushScheduled = false;

  constructor(private readonly memory: NativeMemory) {}

  open(handler: PortHandler): bigint {
    const port = this.nextPort++;
    this.handlers.set(port, handler);
    return port;
  }

  close(port: bigint): void {
    this.handlers.delete(port);
  }

  isOpen(port: bigint): boolean {
    return this.handlers.has(port);
  }

  /** Ports still open; a long run that only opens and closes sessions keeps this flat. */
  get openCount(): number {
    return this.handlers.size;
  }

  /** The post function handed to the core. */
  readonly post: PostCObjectFn = (port, message) => {
    if (!this.handlers.has(port)) return false;
    const value = cobjectToValue(this.memory.load<CObject>(message));
    this.queue.push([port, value]);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      scheduleMacrotask(this.flush);
    }
    return true;
  };

  private readonly flush = (): void => {
    this.flushScheduled = false;
    // Messages posted while flushing wait for the next turn, as they would on a real loop.
    const batch = this.queue.splice(0, this.queue.length);
    for (const [port, value] of batch) {
      const handler = this.handlers.get(port);
      if (!handler) continue; // closed meanwhile: dropped
      try {
        handler(value);
      } catch (e) {
        console.error("port handler failed:", e);
      }
    }
  };
}

/** The one port runtime of the process. */
export const nativePorts = new NativePorts(processMemory);
