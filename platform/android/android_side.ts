// The Android half of the app as a stand-in: it answers the app's calls on "mChannel",
// simulates the permission prompts, the capture and input services and the start-on-boot
// setting, and calls the app back as the real side does when those change.
import { MissingPluginException, PlatformChannel, PlatformException } from "../channel";

export const ANDROID_CHANNEL = "mChannel";

/** What the simulated user does with a permission prompt. */
export type PermissionAnswer = "grant" | "refuse" | "never";
/** What the simulated user does with the screen-capture prompt that starting the service opens. */
export type CaptureAnswer = "grant" | "cancel" | "never";

export interface AndroidOptions {
  /** Permissions granted from the start (full Android names). */
  granted?: readonly string[];
  /** Default "grant". */
  permissionAnswer?: PermissionAnswer;
  /** Default "grant". */
  captureAnswer?: CaptureAnswer;
  /** Whether a visit to the accessibility settings ends with input control switched on. Default true. */
  inputOnAccessibility?: boolean;
  /** Default true. */
  supportVoiceCall?: boolean;
  /** Default false. */
  startOnBoot?: boolean;
  /** Milliseconds the simulated user takes to answer a prompt. Default 0. */
  answerDelayMs?: number;
}

export interface AndroidCall {
  readonly method: string;
  readonly args: unknown;
  readonly at: number;
}

export interface AndroidState {
  serviceRunning: boolean;
  /** Screen capture is on. */
  media: boolean;
  /** Input control is on. */
  input: boolean;
  startOnBoot: boolean;
  /** Last value of "enable_soft_keyboard"; null before the first. */
  softKeyboard: boolean | null;
  capturing: boolean;
  voiceCall: boolean;
  /** The directory the app synced; null before it did. */
  appDir: string | null;
  cancelledNotifications: number[];
  actions: string[];
}

export interface AndroidControl {
  /** Every call the app made, oldest first. */
  readonly journal: readonly AndroidCall[];
  calls(method: string): AndroidCall[];
  clearJournal(): void;
  state(): Readonly<AndroidState>;
  isGranted(permission: string): boolean;
  setPermission(permission: string, granted: boolean): void;
  setPermissionAnswer(answer: PermissionAnswer): void;
  setCaptureAnswer(answer: CaptureAnswer): void;
  setSupportVoiceCall(supported: boolean): void;
  setStartOnBoot(enabled: boolean): void;
  /** Answers a permission request by hand, e.g. one left pending with "never". */
  answerPermission(permission: string, result: boolean): Promise<void>;
  /** Switches screen capture or input control and tells the app. */
  setServiceState(name: "media" | "input", on: boolean): Promise<void>;
  /** Makes the next call of `method` answer with this error. */
  failNext(method: string, error: { code: string; message?: string; details?: unknown }): void;
  /** Sends any call to the app's handler and completes with its reply. */
  callApp(method: string, args?: unknown): Promise<unknown>;
  /** Removes the handler and cancels every pending answer. */
  unregister(): void;
}

const JOURNAL_LIMIT = 10_000;

export class AndroidSide implements AndroidControl {
  readonly journal: AndroidCall[] = [];
  private readonly channel = new PlatformChannel(ANDROID_CHANNEL);
  private readonly granted: Set<string>;
  private readonly current: AndroidState;
  private permissionAnswer: PermissionAnswer;
  private captureAnswer: CaptureAnswer;
  private supportVoiceCall: boolean;
  private readonly inputOnAccessibility: boolean;
  private readonly answerDelayMs: number;
  private readonly failures = new Map<string, PlatformException>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: AndroidOptions = {}) {
    this.granted = new Set(options.granted ?? []);
    this.permissionAnswer = options.permissionAnswer ?? "grant";
    this.captureAnswer = options.captureAnswer ?? "grant";
    this.supportVoiceCall = options.supportVoiceCall ?? true;
    this.inputOnAccessibility = options.inputOnAccessibility ?? true;
    this.answerDelayMs = options.answerDelayMs ?? 0;
    this.current = {
      serviceRunning: false,
      media: false,
      input: false,
      startOnBoot: options.startOnBoot ?? false,
      softKeyboard: null,
      capturing: false,
      voiceCall: false,
      appDir: null,
      cancelledNotifications: [],
      actions: [],
    };
  }

  register(): this {
    this.channel.setHandler((method, args) => this.handle(method, args));
    return this;
  }

  unregister(): void {
    this.channel.setHandler(null);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  calls(method: string): AndroidCall[] {
    return this.journal.filter((c) => c.method === method);
  }

  clearJournal(): void {
    this.journal.length = 0;
  }

  state(): Readonly<AndroidState> {
    return structuredClone(this.current);
  }

  isGranted(permission: string): boolean {
    return this.granted.has(permission);
  }

  setPermission(permission: string, granted: boolean): void {
    if (granted) this.granted.add(permission);
    else this.granted.delete(permission);
  }

  setPermissionAnswer(answer: PermissionAnswer): void {
    this.permissionAnswer = answer;
  }

  setCaptureAnswer(answer: CaptureAnswer): void {
    this.captureAnswer = answer;
  }

  setSupportVoiceCall(supported: boolean): void {
    this.supportVoiceCall = supported;
  }

  setStartOnBoot(enabled: boolean): void {
    this.current.startOnBoot = enabled;
  }

  async answerPermission(permission: string, result: boolean): Promise<void> {
    this.setPermission(permission, result);
    await this.callApp("on_android_permission_result", { type: permission, result });
  }

  async setServiceState(name: "media" | "input", on: boolean): Promise<void> {
    this.current[name] = on;
    await this.callApp("on_state_changed", { name, value: String(on) });
  }

  failNext(method: string, error: { code: string; message?: string; details?: unknown }): void {
    this.failures.set(
      method,
      new PlatformException(error.code, error.message ?? null, error.details ?? null),
    );
  }

  callApp(method: string, args?: unknown): Promise<unknown> {
    return this.channel.invoke(method, args);
  }

  private handle(method: string, args: unknown): unknown {
    if (this.journal.length >= JOURNAL_LIMIT) this.journal.splice(0, JOURNAL_LIMIT / 2);
    this.journal.push({ method, args, at: Date.now() });
    const failure = this.failures.get(method);
    if (failure) {
      this.failures.delete(method);
      throw failure;
    }
    const s = this.current;
    switch (method) {
      case "sync_app_dir":
        s.appDir = text(method, args);
        return null;
      case "try_sync_clipboard":
      case "check_service":
        return null;
      case "enable_soft_keyboard":
        s.softKeyboard = flag(method, args);
        return true;
      case "get_value":
        // The only key the app asks for; other keys are unknown to this side.
        return text(method, args) === "KEY_IS_SUPPORT_VOICE_CALL" ? this.supportVoiceCall : null;
      case "get_start_on_boot_opt":
        return s.startOnBoot;
      case "set_start_on_boot_opt":
        s.startOnBoot = flag(method, args);
        return null;
      case "check_permission":
        return this.granted.has(text(method, args));
      case "request_permission":
        this.requestPermission(text(method, args));
        return null;
      case "start_action": {
        const action = text(method, args);
        s.actions.push(action);
        if (action === "android.settings.ACCESSIBILITY_SETTINGS" && this.inputOnAccessibility && !s.input) {
          this.later(() => this.setServiceState("input", true));
        }
        return null;
      }
      case "init_service":
        s.serviceRunning = true;
        if (!s.media) this.promptCapture();
        return true;
      case "stop_service":
        s.serviceRunning = false;
        s.capturing = false;
        if (s.media) this.later(() => this.setServiceState("media", false));
        return true;
      case "start_capture":
        s.capturing = true;
        return null;
      case "stop_input":
        if (s.input) this.later(() => this.setServiceState("input", false));
        return null;
      case "on_voice_call_started":
        s.voiceCall = true;
        return null;
      case "on_voice_call_closed":
        s.voiceCall = false;
        return null;
      case "cancel_notification": {
        if (typeof args !== "number" || !Number.isInteger(args)) throw invalid(method, "an integer", args);
        s.cancelledNotifications.push(args);
        return null;
      }
      default:
        throw new MissingPluginException(`${method} is not implemented`);
    }
  }

  private requestPermission(permission: string): void {
    const answer = this.granted.has(permission) ? "grant" : this.permissionAnswer;
    if (answer === "never") return;
    this.later(() => this.answerPermission(permission, answer === "grant"));
  }

  private promptCapture(): void {
    const answer = this.captureAnswer;
    if (answer === "never") return;
    this.later(() =>
      answer === "grant" ? this.setServiceState("media", true) : this.callApp("on_media_projection_canceled"),
    );
  }

  /** Runs a simulated user's answer after the prompt delay; a failed delivery is logged, not thrown. */
  private later(fn: () => Promise<unknown>): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn().catch((e: unknown) => console.warn(`[android] a call to the app failed: ${String(e)}`));
    }, this.answerDelayMs);
    this.timers.add(t);
  }
}

function text(method: string, args: unknown): string {
  if (typeof args !== "string") throw invalid(method, "a text", args);
  return args;
}

function flag(method: string, args: unknown): boolean {
  if (typeof args !== "boolean") throw invalid(method, "a boolean", args);
  return args;
}

function invalid(method: string, expected: string, got: unknown): PlatformException {
  const kind = got === null ? "null" : Array.isArray(got) ? "a list" : typeof got;
  return new PlatformException("invalid_argument", `${method} expects ${expected}, got ${kind}`);
}
