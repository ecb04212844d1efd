// One session of the app with a simulated machine: added, then streaming through one link per
// session_start. A new start ends the older link first and every timer belongs to its link, so
// nothing of an older stream can reach a newer one.
import type { CoreEventItem, CoreSink } from "../generated_dispatch";
import type { SessionEngine } from "./engine";
import { type EventFields, eventText, type MsgBox, msgboxText } from "./events";
import { FrameLoop } from "./frame_loop";
import { connect, type LoginState, newLoginState, type Stage } from "./login";
import type { Machine } from "./machine";
import { SessionOptions } from "./options";
import { peerInfoText, permissionText, switchDisplayText } from "./peer_info";
import { QUALITY_INTERVAL_MS, qualityStatusText } from "./quality";

export interface AddParams {
  readonly peerId: string;
  readonly isFileTransfer: boolean;
  readonly forceRelay: boolean;
  readonly password: string;
  readonly isSharedPassword: boolean;
}

export type VoiceState = "none" | "waiting" | "started";

/** One session stream: what it has sent and the timers that may still send. */
export class SessionLink {
  stage: Stage = "connecting";
  login: LoginState = newLoginState();
  forceRelay: boolean;
  /** The displays being streamed. */
  shown: number[] = [0];
  voice: VoiceState = "none";
  frames: FrameLoop | undefined;
  private ended = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private unwatch: (() => void) | undefined;
  private qualityReport: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly session: Session,
    private readonly sink: CoreSink<CoreEventItem>,
    readonly generation: number,
  ) {
    this.forceRelay = session.params.forceRelay;
  }

  get isEnded(): boolean {
    return this.ended || this.sink.closed;
  }

  get machine(): Machine | undefined {
    return this.session.engine.machines.get(this.session.params.peerId);
  }

  emit(item: CoreEventItem): boolean {
    if (this.isEnded) return false;
    this.sink.add(item);
    return true;
  }

  text(text: string): boolean {
    return this.emit({ kind: "event", text });
  }

  event(name: string, fields: EventFields = {}): boolean {
    return this.text(eventText(name, fields));
  }

  msgbox(box: MsgBox): boolean {
    return this.text(msgboxText(box));
  }

  /** Runs fn after ms unless the link has ended by then. */
  after(ms: number, fn: () => void): void {
    if (this.isEnded) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.isEnded) fn();
    }, ms);
    this.timers.add(t);
  }

  /** Forgets every pending step (a reconnect starts over). */
  cancelTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  startScreen(m: Machine): void {
    this.stopScreen();
    const engine = this.session.engine;
    const frames = new FrameLoop(
      engine.ctx.frames,
      this.session.id,
      m,
      (display) => this.emit({ kind: "rgba", display }),
      () => this.session.options.fps(engine.ctx.config.fps),
    );
    this.frames = frames;
    this.unwatch = m.watch(() => frames.invalidate());
    frames.show(this.shown);
    let last = performance.now();
    this.qualityReport = setInterval(() => {
      if (this.isEnded) return this.stopScreen();
      const now = performance.now();
      const delayMs = engine.ctx.config.networkDelayMs ?? 0;
      const counts = frames.takeFrameCounts();
      this.text(qualityStatusText(m, this.session.options, frames.shown, counts, now - last, delayMs));
      last = now;
    }, QUALITY_INTERVAL_MS);
  }

  stopScreen(): void {
    clearInterval(this.qualityReport);
    this.qualityReport = undefined;
    this.unwatch?.();
    this.unwatch = undefined;
    this.frames?.stop();
    this.frames = undefined;
  }

  /** Selects the displays to stream and describes the first of them. */
  switchDisplays(indices: readonly number[]): void {
    const m = this.machine;
    if (!m) return;
    const valid = indices.filter((d) => Number.isInteger(d) && d >= 0 && d < m.displays.length);
    if (valid.length === 0) return;
    this.shown = [...valid];
    if (this.stage !== "connected") return;
    for (const d of valid) this.text(switchDisplayText(m, d));
    this.frames?.show(this.shown);
  }

  end(sendClose: boolean): void {
    if (this.ended) return;
    this.cancelTimers();
    this.stopScreen();
    if (sendClose) this.emit({ kind: "event", text: "close" });
    this.ended = true;
    this.sink.close();
  }
}

export class Session {
  link: SessionLink | undefined;
  readonly options: SessionOptions;
  /** The access password the session logs in with; a login prompt's answer replaces it. */
  password: string;
  private generation = 0;

  constructor(
    readonly engine: SessionEngine,
    readonly id: string,
    readonly params: AddParams,
  ) {
    this.options = new SessionOptions(engine.ctx, engine.peerOptions, params.peerId);
    this.password = params.password;
  }

  get peerId(): string {
    return this.params.peerId;
  }

  start(sink: CoreSink<CoreEventItem>): SessionLink {
    this.link?.end(false);
    this.engine.ctx.frames.dropSession(this.id);
    const link = new SessionLink(this, sink, ++this.generation);
    this.link = link;
    connect(link);
    return link;
  }

  /** The login steps are done: the machine describes itself and, for control, starts drawing. */
  established(link: SessionLink, m: Machine): void {
    const ctx = this.engine.ctx;
    for (const hook of ctx.hooks.sessionConnected) hook(this.peerId);
    link.text(peerInfoText(m, link.shown[0] ?? 0));
    if (this.params.isFileTransfer) {
      this.engine.files.offerLastJob(link);
      return;
    }
    link.text(permissionText(m));
    link.msgbox({ type: "success", title: "Successful", text: "Connected, waiting for image..." });
    link.startScreen(m);
  }

  /** The connection dropped on the machine's side; the app may reconnect. */
  lost(): void {
    const link = this.link;
    if (!link || link.isEnded) return;
    link.cancelTimers();
    link.stopScreen();
    link.stage = "failed";
    link.msgbox({ type: "error", title: "Connection Error", text: "Reset by the peer", hasRetry: true });
  }

  reconnect(forceRelay: boolean): void {
    const link = this.link;
    if (!link || link.isEnded) return;
    link.cancelTimers();
    link.stopScreen();
    link.forceRelay = forceRelay;
    link.login = newLoginState();
    connect(link);
  }

  close(): void {
    this.engine.files.suspend(this);
    this.link?.end(true);
    this.link = undefined;
    this.engine.ctx.frames.dropSession(this.id);
  }
}
