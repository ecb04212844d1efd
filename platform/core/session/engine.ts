// What the session and connection-manager operations share: the machines, the sessions by
// session ID, per-peer options, remembered passwords, file transfer and the host engine.
import type { CoreContext } from "../context";
import { HostEngine } from "./host_engine";
import { MachineRegistry } from "./machine";
import { PeerOptionStore } from "./options";
import type { Session, SessionLink } from "./session";
import { FileService } from "./transfers";

export class SessionEngine {
  readonly machines: MachineRegistry;
  readonly peerOptions: PeerOptionStore;
  readonly files: FileService;
  readonly host: HostEngine;
  readonly sessions = new Map<string, Session>();
  /** Access passwords a login asked the core to remember, by peer; kept for the run only. */
  readonly rememberedPasswords: Map<string, string>;

  constructor(readonly ctx: CoreContext) {
    // Shared with the peer lists, whose "has password" and "forget" read the same map.
    ctx.rememberedPasswords ??= new Map();
    this.rememberedPasswords = ctx.rememberedPasswords;
    this.machines = new MachineRegistry(ctx);
    this.peerOptions = new PeerOptionStore(ctx);
    this.files = new FileService(ctx);
    this.host = new HostEngine(ctx);
  }

  /** The open stream of a session, if it has one. */
  link(sessionId: string): SessionLink | undefined {
    const link = this.sessions.get(sessionId)?.link;
    return link && !link.isEnded ? link : undefined;
  }

  /** The links of every session with a machine. */
  linksTo(machineId: string): SessionLink[] {
    return [...this.sessions.values()].flatMap((s) =>
      s.peerId === machineId && s.link && !s.link.isEnded ? [s.link] : [],
    );
  }
}
