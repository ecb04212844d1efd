// The simulated remote machines: their configuration as it stands now, their desktop, their
// files and what they were sent. Sessions watch a machine and draw it again when it changes.
import type { SimDisplay, SimMachine } from "../config";
import type { CoreContext } from "../context";
import { DesktopState, type DisplayGeometry } from "./desktop";
import { machineFs, type VirtualFs } from "./vfs";

export interface InputRecord {
  /** The operation that carried the input, e.g. "session_send_mouse". */
  readonly op: string;
  /** Its arguments after the session ID, exactly as the app sent them. */
  readonly args: readonly unknown[];
  readonly at: number;
}

export interface MachineDisplay extends DisplayGeometry {
  scale: number;
  /** Sizes the display can switch to, its own first. */
  resolutions: Array<readonly [number, number]>;
  /** The size it had before any resolution change. */
  readonly originalWidth: number;
  readonly originalHeight: number;
}

const INPUT_LOG_LIMIT = 10_000;

function displayOf(d: SimDisplay, i: number, all: readonly SimDisplay[]): MachineDisplay {
  const x = d.x ?? all.slice(0, i).reduce((sum, o) => sum + o.width, 0);
  const own: readonly [number, number] = [d.width, d.height];
  const listed = d.resolutions ?? defaultResolutions(d.width, d.height);
  const resolutions = [own, ...listed.filter(([w, h]) => w !== d.width || h !== d.height)];
  return {
    x,
    y: d.y ?? 0,
    width: d.width,
    height: d.height,
    scale: d.scale ?? 100,
    resolutions,
    originalWidth: d.width,
    originalHeight: d.height,
  };
}

/** Smaller sizes of the same shape, as a display driver would offer them. */
function defaultResolutions(w: number, h: number): Array<readonly [number, number]> {
  const out: Array<readonly [number, number]> = [];
  for (const f of [0.8, 2 / 3, 0.5]) {
    const rw = Math.round((w * f) / 2) * 2;
    const rh = Math.round((h * f) / 2) * 2;
    if (rw >= 320 && rh >= 240) out.push([rw, rh]);
  }
  return out;
}

export class Machine {
  config: SimMachine;
  readonly desktop = new DesktopState();
  readonly displays: MachineDisplay[];
  readonly inputLog: InputRecord[] = [];
  /** Chat texts the machine received from sessions. */
  readonly chatLog: string[] = [];
  /** A session's "trust this device" was accepted, so the second factor is not asked again. */
  trustedDevice = false;
  private fsValue: VirtualFs | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(config: SimMachine) {
    this.config = config;
    this.displays = config.displays.map(displayOf);
    const first = this.displays[0];
    if (first) {
      this.desktop.cursorX = first.x + Math.floor(first.width / 2);
      this.desktop.cursorY = first.y + Math.floor(first.height / 2);
    }
  }

  get id(): string {
    return this.config.id;
  }

  get online(): boolean {
    return this.config.online;
  }

  get fs(): VirtualFs {
    this.fsValue ??= machineFs(this.config.platform, this.config.username, this.config.files);
    return this.fsValue;
  }

  log(op: string, args: readonly unknown[]): void {
    if (this.inputLog.length >= INPUT_LOG_LIMIT) this.inputLog.splice(0, INPUT_LOG_LIMIT / 2);
    this.inputLog.push({ op, args, at: Date.now() });
  }

  /** Tells the sessions that watch this machine that its screen changed. */
  changed(): void {
    for (const l of [...this.listeners]) l();
  }

  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sessions drawing this machine now; each stops watching when its screen stops. */
  get watchers(): number {
    return this.listeners.size;
  }

  /** The display at a desktop point, or undefined outside every display. */
  displayAt(x: number, y: number): number | undefined {
    const i = this.displays.findIndex((d) => x >= d.x && y >= d.y && x < d.x + d.width && y < d.y + d.height);
    return i < 0 ? undefined : i;
  }
}

/** The machines a session can reach, over the configuration's list (which it keeps in step). */
export class MachineRegistry {
  private readonly byId = new Map<string, Machine>();

  constructor(private readonly ctx: CoreContext) {}

  /**
   * `address` may carry what links add to an ID: a relay suffix, a server after "@" and a key after
   * "?" ("123456789/r@example.com?key=abc"); the machine is found by the bare ID before them.
   */
  get(address: string): Machine | undefined {
    const id = address.split(/[?@/\\]/, 1)[0];
    let m = this.byId.get(id);
    if (m && this.ctx.config.machines.includes(m.config)) return m;
    const conf = this.ctx.config.machines.find((c) => c.id === id);
    if (!conf) return undefined;
    // The configuration entry was replaced from outside: take it over, keep the state.
    if (m) m.config = conf;
    else m = new Machine(conf);
    this.byId.set(id, m);
    return m;
  }

  add(conf: SimMachine): Machine {
    const list = this.ctx.config.machines;
    const i = list.findIndex((c) => c.id === conf.id);
    if (i >= 0) list.splice(i, 1, conf);
    else list.push(conf);
    this.byId.delete(conf.id);
    return this.get(conf.id)!;
  }

  /** Replaces a machine's configuration entry with a changed copy (entries are read-only). */
  update(id: string, change: Partial<SimMachine>): Machine {
    const m = this.get(id);
    if (!m) throw new Error(`no simulated machine ${id}`);
    const next: SimMachine = { ...m.config, ...change };
    const list = this.ctx.config.machines;
    list.splice(list.indexOf(m.config), 1, next);
    m.config = next;
    if (change.displays) m.displays.splice(0, m.displays.length, ...change.displays.map(displayOf));
    return m;
  }
}
