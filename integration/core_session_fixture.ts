// A small fixture for tests of the session family through the real bridge: a core, the facade
// over it, the family's control, and a listener that records a session's stream and pulls its
// frames as the app does.
import {
  EventToUI_Event,
  EventToUI_Rgba,
  type EventToUI,
  QuorvanePlatform,
  type StreamSubscription,
} from "../src/bridge_runtime";
import { QuorvaneImpl } from "../src/generated_bridge";
import { asTypedList, processMemory, toNativeUtf8 } from "../src/models/native_model";
import type { ConfigOverrides, SimAccess, SimMachine } from "../platform/core/config";
import { createStandInCore, type StandInCore } from "../platform/core/index";
import type { SessionControl } from "../platform/core/session/index";

export interface Harness {
  readonly core: StandInCore;
  readonly impl: QuorvaneImpl;
  readonly control: SessionControl;
  readonly sessionId: string;
}

export function makeHarness(config: ConfigOverrides = {}): Harness {
  const core = createStandInCore(processMemory, { config: { networkDelayMs: 0, ...config } });
  const control = core.session;
  QuorvanePlatform.resetForTests();
  const impl = QuorvaneImpl.create(core.native.library());
  return { core, impl, control, sessionId: crypto.randomUUID() };
}

/** A Linux machine, online, with one small screen, that lets in whoever gives `password`. */
export function testMachine(
  id: string,
  hostname: string,
  password: string,
  more: Partial<SimMachine> = {},
): SimMachine {
  return {
    id,
    hostname,
    username: "ann",
    platform: "Linux",
    version: "1.3.5",
    displays: [{ width: 320, height: 240 }],
    online: true,
    access: { approve: "password", password },
    ...more,
  };
}

/** Machines that ask for more than a password; the passwords are test settings. */
export const testAccess = {
  /** An OS login after the password. */
  shell: { approve: "password", password: "pw-shell", osLogin: { username: "root", password: "pw-os" } },
  /** A second factor, then a choice of Windows sessions. */
  vault: {
    approve: "password",
    password: "pw-vault",
    twoFactorCode: "135790",
    windowsSessions: [
      ["1", "Console"],
      ["3", "RDP"],
    ],
  },
} as const satisfies Record<string, SimAccess>;

/** A promise held shut until `open` is called: stands for an answer that comes late. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Polls until the condition holds, failing after the time-out; `seen` tells what came instead. */
export async function until(
  cond: () => boolean,
  what: string,
  { timeoutMs = 10_000, seen }: { timeoutMs?: number; seen?: () => string } = {},
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${seen ? `: ${seen()}` : ""}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export type EventObject = Record<string, string>;

/** Records one session stream; frames are pulled and released as they come, once each. */
export class StreamRecorder {
  readonly items: EventToUI[] = [];
  /** Frames pulled, per display: the bytes as they were when pulled. */
  readonly frames: Array<{ display: number; bytes: Uint8Array }> = [];
  done = false;
  error: unknown;
  /** Leave frames unreleased (to see that nothing new is drawn meanwhile). */
  holdFrames = false;
  /** Called with every event item as it arrives, as the app's dispatcher would be. */
  onEvent: ((evt: EventObject) => void) | undefined;
  private readonly sub: StreamSubscription;
  private readonly waiters: Array<() => void> = [];

  constructor(
    private readonly h: Harness,
    peerId: string,
    private readonly sessionId = h.sessionId,
  ) {
    this.sub = h.impl.sessionStart(sessionId, peerId).listen(
      (item) => {
        this.items.push(item);
        if (item instanceof EventToUI_Rgba && !this.holdFrames) this.pull(item.field0);
        if (this.onEvent && item instanceof EventToUI_Event && item.field0.startsWith("{")) {
          this.onEvent(JSON.parse(item.field0));
        }
        this.wake();
      },
      {
        onDone: () => {
          this.done = true;
          this.wake();
        },
        onError: (e) => {
          this.error = e;
          this.done = true;
          this.wake();
        },
      },
    );
  }

  /** Pulls the frame of a display as the app does: size, view, copy, release. */
  pull(display: number): void {
    const size = this.h.impl.sessionGetRgbaSize(this.sessionId, display);
    if (size > 0) {
      const text = toNativeUtf8(processMemory, this.sessionId);
      const ptr = this.h.core.native.library().lookup("session_get_rgba")(text, display) as number;
      processMemory.free(text);
      if (ptr !== 0) this.frames.push({ display, bytes: asTypedList(processMemory, ptr, size).slice() });
    }
    this.h.impl.sessionNextRgba(this.sessionId, display);
  }

  cancel(): void {
    this.sub.cancel();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** The event items from item `from` on, decoded; "close" appears as {name: "close"}. */
  events(from = 0): EventObject[] {
    return this.items.slice(from).flatMap((i) => {
      if (!(i instanceof EventToUI_Event)) return [];
      return [i.field0 === "close" ? { name: "close" } : (JSON.parse(i.field0) as EventObject)];
    });
  }

  /** Event names from item `from` on; a message box shows as "msgbox:" and its type. */
  names(from = 0): string[] {
    return this.events(from).map((e) => (e.name === "msgbox" ? `msgbox:${e.type}` : e.name));
  }

  rgbaCount(display?: number): number {
    return this.items.filter(
      (i) => i instanceof EventToUI_Rgba && (display === undefined || i.field0 === display),
    ).length;
  }

  /** Waits until the condition holds (checked after every item), failing after the time-out. */
  async until(cond: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!cond()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; got ${this.names().join(", ")}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 20);
      });
    }
  }

  /** Waits for the first event of that name (or "msgbox:" and a type) from item `from` on. */
  async event(name: string, from = 0): Promise<EventObject> {
    const find = () => this.events(from).find((e) => e.name === name || `msgbox:${e.type}` === name);
    await this.until(() => find() !== undefined, name);
    return find()!;
  }
}

/** Adds and starts a session as the app does. */
export function openSession(
  h: Harness,
  peerId: string,
  opts: { password?: string; isFileTransfer?: boolean; sessionId?: string } = {},
): StreamRecorder {
  const sessionId = opts.sessionId ?? h.sessionId;
  h.impl.sessionAddSync(
    sessionId,
    peerId,
    opts.isFileTransfer ?? false,
    false,
    false,
    opts.password ?? "",
    false,
  );
  return new StreamRecorder(h, peerId, sessionId);
}
