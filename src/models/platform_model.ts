// The process-wide binding to the native core: loading it, handing it this device's
// identity, the global event hub with its named handlers and one fallback, the frame-buffer
// access and the method channel to the Android side.
import { isJsonObject, type JsonObject } from "../base/json_reader";
import { parse as parseUuid, stringify as uuidText } from "uuid";
import { QuorvaneImpl } from "../generated_bridge";
import { debugPrint, safeErrorText, logFailure } from "../base/log";
import { MethodChannel, type MethodCallHandler } from "./method_channel";
import { setLocalUiOptions } from "../services/dialog_manager";
import {
  asTypedList,
  type DynamicLibrary,
  nullptr,
  openLibrary,
  type Pointer,
  processMemory,
  toNativeUtf8,
} from "./native_model";

export const CORE_LIBRARY = "libquorvane.so";
export const DEVICE_INFO_CHANNEL = "quorvane/device_info";
export const PATH_PROVIDER_CHANNEL = "quorvane/path_provider";
export const PACKAGE_INFO_CHANNEL = "quorvane/package_info";

/** A decoded global event: a JSON object whose "name" selects its handlers. */
export type HandleEvent = (evt: JsonObject) => Promise<void>;

/** The core's directly bound frame getter: session ID as a C string, display index. */
export type RgbaGetter = (sessionIdText: Pointer, display: number) => Pointer;

let androidVersionValue = 0;
let appVersionValue = "";
let localeNameValue: string | undefined;

/** The Android SDK level of the device; set by `init`. */
export function androidVersion(): number {
  return androidVersionValue;
}

/** The app's version name; set at the end of `init`. */
export function appVersion(): string {
  return appVersionValue;
}

/** The platform's locale name in its own form ("en_US"), read once at first use. */
export function localeName(): string {
  if (localeNameValue === undefined) {
    const lang = typeof navigator !== "undefined" ? navigator.language : "";
    localeNameValue = (lang || "en").replace(/-/g, "_");
  }
  return localeNameValue;
}

/**
 * FNV-1a over the text's UTF-8 bytes. It has no per-process seed (unlike a runtime's own
 * string hash), so the same build ID gives the same device ID on every run and in every
 * build of the app, which the core relies on to keep this device's identity.
 */
export function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(text)) {
    h ^= b;
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

interface DeviceInfo {
  readonly brand: string;
  readonly model: string;
  readonly id: string;
  readonly sdkInt: number;
}

function checkDeviceInfo(v: unknown): DeviceInfo {
  if (
    !isJsonObject(v) ||
    typeof v.brand !== "string" ||
    typeof v.model !== "string" ||
    typeof v.id !== "string" ||
    typeof v.sdkInt !== "number" ||
    !Number.isInteger(v.sdkInt)
  ) {
    throw new TypeError("malformed Android device information");
  }
  return { brand: v.brand, model: v.model, id: v.id, sdkInt: v.sdkInt };
}

function decodeEventMap(text: string): JsonObject {
  const v: unknown = JSON.parse(text);
  if (!isJsonObject(v)) {
    const kind = v === null ? "null" : Array.isArray(v) ? "an array" : `a ${typeof v}`;
    throw new TypeError(`the event is ${kind}, not a JSON object`);
  }
  return v;
}

/** Calls the Android side on "mChannel"; a reply that is not a boolean fails. */
export async function invokeBooleanMethod(method: string, args?: unknown): Promise<boolean> {
  const reply = await platformFFI.invokeMethod(method, args);
  if (typeof reply !== "boolean") throw new TypeError(`${method}: the Android side answered ${typeof reply}`);
  return reply;
}

/** What a frame waits for before it is read: a session's displays being settled. */
export interface FrameGate {
  /** Whether frames must wait now. */
  holds(): boolean;
  /** Resolves once frames need not wait: true when the frame is still wanted. */
  opened(): Promise<boolean>;
}

export class PlatformFFI {
  appDirPath = "";
  homeDirPath = "";
  readonly eventHandlers = new Map<string, Map<string, HandleEvent>>();
  private ffiBindValue: QuorvaneImpl | undefined;
  private appTypeValue: string | undefined;
  fallbackEventCallback: HandleEvent | null = null;
  readonly androidChannel = new MethodChannel("mChannel");
  rgbaGetter: RgbaGetter | null = null;

  /** The operation facade; raises until `init` has built it. */
  get _ffiBind(): QuorvaneImpl {
    if (!this.ffiBindValue) throw new Error("Field '_ffiBind' has not been initialized.");
    return this.ffiBindValue;
  }

  get _appType(): string {
    if (this.appTypeValue === undefined) throw new Error("Field '_appType' has not been initialized.");
    return this.appTypeValue;
  }

  async init(): Promise<void> {
    this.appTypeValue = "main";
    const lib = openLibrary(CORE_LIBRARY);
    debugPrint(`initializing FFI ${this._appType}`);
    // The Android side answers these while the core is set up; each is a round trip.
    const infoAnswer = new MethodChannel(DEVICE_INFO_CHANNEL).invokeMethod("getAndroidInfo");
    infoAnswer.catch(() => {}); // awaited below; a start-up that fails before it logs its own cause
    const version = this.getVersion();
    version.catch(() => {});
    try {
      this.rgbaGetter = bindRgbaGetter(lib);
      try {
        this.appDirPath = await new MethodChannel(PATH_PROVIDER_CHANNEL).invokeMethod<string>(
          "getApplicationDocumentsDirectory",
        );
        if (typeof this.appDirPath !== "string") {
          this.appDirPath = "";
          throw new TypeError("the documents directory is not a path");
        }
      } catch (e) {
        debugPrint(`Failed to get documents directory: ${safeErrorText(e)}`);
      }
      this.ffiBindValue = QuorvaneImpl.create(lib);
      this.startGlobalEventStream();
      const info = checkDeviceInfo(await infoAnswer);
      const name = `${info.brand}-${info.model}`;
      const id = String(stableHash(info.id));
      androidVersionValue = info.sdkInt;
      debugPrint(
        `_appType:${this._appType},info1-id:${id},info2-name:${name},dir:${this.appDirPath},homeDir:${this.homeDirPath}`,
      );
      await this._ffiBind.mainDeviceId(id);
      await this._ffiBind.mainDeviceName(name);
      await this._ffiBind.mainSetHomeDir(this.homeDirPath);
      await this._ffiBind.mainInit(this.appDirPath, "");
    } catch (e) {
      const stack = (e instanceof Error && e.stack) || new Error().stack || "";
      debugPrint(`initialize failed: ${safeErrorText(e)}\n${stack}`);
    }
    appVersionValue = await version;
  }

  private startGlobalEventStream(): void {
    this._ffiBind.startGlobalEventStream(this._appType).listen(
      (text) => {
        void this.handleGlobalEvent(text);
      },
      {
        // The stream is opened once and never reopened; its end is only made visible.
        onError: (e) => debugPrint(`global event stream error: ${safeErrorText(e)}`),
        onDone: () => debugPrint("global event stream closed"),
      },
    );
  }

  private async handleGlobalEvent(text: string): Promise<void> {
    try {
      const evt = decodeEventMap(text);
      if (!(await this.tryHandle(evt)) && this.fallbackEventCallback) {
        await this.fallbackEventCallback(evt);
      }
    } catch (e) {
      debugPrint(`json.decode fail(): ${safeErrorText(e)}`);
    }
  }

  registerEventHandler(eventName: string, handlerName: string, handler: HandleEvent): boolean {
    debugPrint(`registerEventHandler ${eventName} ${handlerName}`);
    const handlers = this.eventHandlers.get(eventName);
    if (!handlers) {
      this.eventHandlers.set(eventName, new Map([[handlerName, handler]]));
      return true;
    }
    if (handlers.has(handlerName)) return false;
    handlers.set(handlerName, handler);
    return true;
  }

  unregisterEventHandler(eventName: string, handlerName: string): void {
    debugPrint(`unregisterEventHandler ${eventName} ${handlerName}`);
    this.eventHandlers.get(eventName)?.delete(handlerName);
  }

  async tryHandle(evt: JsonObject): Promise<boolean> {
    const name = evt.name;
    if (typeof name !== "string") return false;
    const handlers = this.eventHandlers.get(name);
    if (!handlers || handlers.size === 0) return false;
    // A snapshot: a handler that registers another must not make this event run it.
    for (const handler of [...handlers.values()]) await handler(evt);
    return true;
  }

  async setEventCallback(callback: HandleEvent): Promise<void> {
    this.fallbackEventCallback = callback;
  }

  /**
   * The current frame of a display, as a view over the core's memory (no copy); valid until
   * `nextRgba` for the same display. Frame consumers use `pullFrame`, which releases it.
   */
  getRgba(sessionId: string, display: number, size: number): Uint8Array | null {
    const getter = this.rgbaGetter;
    if (!getter) return null;
    // Canonical form, and a malformed ID fails before anything is allocated.
    const text = toNativeUtf8(processMemory, uuidText(parseUuid(sessionId)));
    try {
      const data = getter(text, display);
      if (data === nullptr) return null;
      return asTypedList(processMemory, data, size);
    } finally {
      processMemory.free(text);
    }
  }

  getRgbaSize(sessionId: string, display: number): number {
    return this._ffiBind.sessionGetRgbaSize(sessionId, display);
  }

  nextRgba(sessionId: string, display: number): void {
    this._ffiBind.sessionNextRgba(sessionId, display);
  }

  /**
   * Pulls one frame: size, view, the caller's consume, then the release. The release comes
   * exactly once whatever happened before it (no frame, a failed getter or consume, a wait
   * that ended with the session), since the core draws nothing new on that display until it
   * is released. A frame that the gate holds stays in the core's buffer, which the core keeps
   * unchanged, and is read once the gate opens.
   */
  async pullFrame(
    sessionId: string,
    display: number,
    consume: (view: Uint8Array) => void | Promise<void>,
    gate?: FrameGate,
  ): Promise<void> {
    try {
      let view = this.frameView(sessionId, display);
      if (view && gate?.holds()) {
        // Read again: the view made before the wait may not outlive a growth of the memory.
        view = (await gate.opened()) ? this.frameView(sessionId, display) : null;
      }
      if (view) await consume(view);
    } finally {
      this.nextRgba(sessionId, display);
    }
  }

  private frameView(sessionId: string, display: number): Uint8Array | null {
    const size = this.getRgbaSize(sessionId, display);
    return size === 0 ? null : this.getRgba(sessionId, display, size);
  }

  translate(name: string, locale: string): string {
    return this._ffiBind.translate(name, locale);
  }

  async getVersion(): Promise<string> {
    const all = await new MethodChannel(PACKAGE_INFO_CHANNEL).invokeMethod("getAll");
    if (!isJsonObject(all) || typeof all.version !== "string")
      throw new TypeError("malformed package information");
    return all.version;
  }

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.androidChannel.invokeMethod<T>(method, args);
  }

  /** Every call from the Android side is answered null at once; the handler's result is dropped. */
  setMethodCallHandler(handler: MethodCallHandler): void {
    this.androidChannel.setMethodCallHandler((method, args) => {
      try {
        const work = handler(method, args);
        if (work instanceof Promise) work.catch((e) => logFailure("mChannel handler", e));
      } catch (e) {
        logFailure("mChannel handler", e);
      }
      return null;
    });
  }

  syncAndroidServiceAppDirConfigPath(): void {
    this.invokeMethod("sync_app_dir", this.appDirPath).catch((e) => logFailure("sync_app_dir", e));
  }
}

function bindRgbaGetter(lib: DynamicLibrary): RgbaGetter {
  const fn = lib.lookup("session_get_rgba");
  return (text, display) => fn(text, display) as Pointer;
}

/** The one binding of the process. */
export const platformFFI = new PlatformFFI();

// The dialog manager keeps the mobile actions bar's visibility among the core's UI options.
setLocalUiOptions({
  getLocalUiOption: (key) => platformFFI._ffiBind.getLocalUiOption(key),
  setLocalUiOption: (key, value) => platformFFI._ffiBind.setLocalUiOption(key, value),
});
