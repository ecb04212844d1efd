// The control interface of the session family, for tests and local runs: change the machines,
// script incoming clients, push items into a running session and read what machines received.
import type { SimMachine } from "../config";
import type { CoreEventItem } from "../generated_dispatch";
import type { DesktopState } from "./desktop";
import type { SessionEngine } from "./engine";
import type { Admission, ClientRecord, IncomingClientSpec } from "./host_engine";
import { remoteAnswer, type Stage } from "./login";
import type { InputRecord, MachineDisplay } from "./machine";
import type { VoiceState } from "./session";
import type { VirtualFs } from "./vfs";

export interface MachineView {
  readonly config: SimMachine;
  readonly desktop: DesktopState;
  readonly displays: readonly MachineDisplay[];
  readonly inputLog: readonly InputRecord[];
  readonly chatLog: readonly string[];
  readonly fs: VirtualFs;
  readonly watchers: number;
}

export interface SessionView {
  readonly peerId: string;
  readonly stage: Stage;
  /** How many streams the session has been started with. */
  readonly generation: number;
  readonly shownDisplays: readonly number[];
  readonly framesSent: number;
  readonly voice: VoiceState;
}

export interface SessionControl {
  addMachine(machine: SimMachine): void;
  updateMachine(id: string, change: Partial<SimMachine>): void;
  setPassword(id: string, password: string): void;
  /** Takes a machine off the network (its sessions drop) or brings it back. */
  setOnline(id: string, online: boolean): void;
  /** The remote user answers the pending connection requests to a machine; false when none waits. */
  answerRequest(machineId: string, accept: boolean): boolean;
  machine(id: string): MachineView | undefined;
  inputLog(id: string): readonly InputRecord[];
  session(sessionId: string): SessionView | undefined;
  /** Pushes an item into a running session: an event text or object, or any stream item. */
  inject(sessionId: string, item: CoreEventItem | string | Record<string, unknown>): boolean;
  /** Sets the transfer speed of one session, or of every session without one of its own. */
  setTransferSpeed(bytesPerSecond: number, sessionId?: string): void;
  /** This device's file system, as the file manager's local side sees it. */
  localFs(): Promise<VirtualFs>;
  addIncomingClient(spec: IncomingClientSpec): Promise<{ id: number; admission: Admission }>;
  clientChat(connId: number, text: string): void;
  /** A waiting client types a password at its end; true when it is let in. */
  clientTriesPassword(connId: number, password: string): Promise<boolean>;
  clientRequestsVoiceCall(connId: number): void;
  clientDisconnects(connId: number): void;
  setRemoteClickTime(connId: number, at: number): void;
  clients(): ClientRecord[];
  /** Chat texts this device sent to a client. */
  hostChatLog(connId: number): readonly string[];
}

export function makeSessionControl(engine: SessionEngine): SessionControl {
  const machines = engine.machines;
  return {
    addMachine: (machine) => void machines.add(machine),
    updateMachine: (id, change) => void machines.update(id, change),
    setPassword(id, password) {
      const m = machines.get(id);
      if (!m) throw new Error(`no simulated machine ${id}`);
      machines.update(id, { access: { ...m.config.access, password } });
    },
    setOnline(id, online) {
      machines.update(id, { online });
      if (!online) for (const link of engine.linksTo(id)) link.session.lost();
    },
    answerRequest(machineId, accept) {
      let answered = false;
      for (const link of engine.linksTo(machineId)) answered = remoteAnswer(link, accept) || answered;
      return answered;
    },
    machine: (id) => machines.get(id),
    inputLog: (id) => machines.get(id)?.inputLog ?? [],
    session(sessionId) {
      const s = engine.sessions.get(sessionId);
      const link = s?.link;
      if (!s || !link) return undefined;
      return {
        peerId: s.peerId,
        stage: link.stage,
        generation: link.generation,
        shownDisplays: link.shown,
        framesSent: link.frames?.framesSent ?? 0,
        voice: link.voice,
      };
    },
    inject(sessionId, item) {
      const link = engine.link(sessionId);
      if (!link) return false;
      if (typeof item === "string") return link.text(item);
      if ("kind" in item && (item.kind === "event" || item.kind === "rgba" || item.kind === "texture")) {
        return link.emit(item as CoreEventItem);
      }
      return link.text(JSON.stringify(item));
    },
    setTransferSpeed: (bps, sessionId) => engine.files.setSpeed(bps, sessionId),
    localFs: () => engine.files.local(),
    addIncomingClient: (spec) => engine.host.addIncoming(spec),
    clientChat: (connId, text) => engine.host.clientChat(connId, text),
    clientTriesPassword: (connId, password) => engine.host.clientTriesPassword(connId, password),
    clientRequestsVoiceCall: (connId) => engine.host.clientRequestsVoiceCall(connId),
    clientDisconnects: (connId) => engine.host.clientDisconnects(connId),
    setRemoteClickTime: (connId, at) => engine.host.setRemoteClickTime(connId, at),
    clients: () => engine.host.list(),
    hostChatLog: (connId) => engine.host.chatLog(connId),
  };
}
