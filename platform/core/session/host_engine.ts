// The host side: devices that connect to this one. A client gets in by this device's password
// or waits for the user's approval, can chat and ask for a voice call, and leaves. Its events
// reach the app on the global stream.
import type { CoreContext } from "../context";
import { CoreFailure } from "../native_library";
import { chatReply } from "./chat";
import { eventText } from "./events";

/** The client record as the app lists it: these 17 keys, in this order. */
export interface ClientRecord {
  id: number;
  authorized: boolean;
  is_file_transfer: boolean;
  port_forward: string;
  name: string;
  peer_id: string;
  keyboard: boolean;
  clipboard: boolean;
  audio: boolean;
  file: boolean;
  restart: boolean;
  recording: boolean;
  block_input: boolean;
  disconnected: boolean;
  from_switch: boolean;
  in_voice_call: boolean;
  incoming_voice_call: boolean;
}

export const PERMISSION_NAMES = ["keyboard", "clipboard", "audio", "file", "restart", "recording"] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];

/** How a scripted incoming client behaves. */
export interface IncomingClientSpec {
  readonly peerId: string;
  readonly name: string;
  readonly fileTransfer?: boolean;
  readonly portForward?: string;
  /** The password the client tries; without one it waits for approval. */
  readonly password?: string;
  /** The client is the other end of a side switch and comes in authorised. */
  readonly fromSwitch?: boolean;
  /** Once in, the client asks for a voice call. */
  readonly voiceCall?: boolean;
  /** Once in, the client sends these chat texts. */
  readonly chat?: readonly string[];
  readonly permissions?: Partial<Record<PermissionName | "block_input", boolean>>;
}

export type Admission = "authorized" | "waiting" | "refused";

interface HostClient {
  readonly rec: ClientRecord;
  readonly spec: IncomingClientSpec;
  readonly chatLog: string[];
  /** When the remote side last clicked into this device's connection manager (ms since epoch). */
  remoteClickAt: number;
}

function clientJson(r: ClientRecord): string {
  return JSON.stringify({
    id: r.id,
    authorized: r.authorized,
    is_file_transfer: r.is_file_transfer,
    port_forward: r.port_forward,
    name: r.name,
    peer_id: r.peer_id,
    keyboard: r.keyboard,
    clipboard: r.clipboard,
    audio: r.audio,
    file: r.file,
    restart: r.restart,
    recording: r.recording,
    block_input: r.block_input,
    disconnected: r.disconnected,
    from_switch: r.from_switch,
    in_voice_call: r.in_voice_call,
    incoming_voice_call: r.incoming_voice_call,
  });
}

async function option(ctx: CoreContext, key: string): Promise<string> {
  try {
    return (await ctx.native.ops.main_get_option?.(key)) ?? "";
  } catch {
    return "";
  }
}

async function passwordFits(ctx: CoreContext, tried: string): Promise<boolean> {
  if (tried === "") return false;
  const method = await option(ctx, "verification-method");
  const ops = ctx.native.ops;
  const temporary =
    method === "use-permanent-password" ? "" : ((await ops.main_get_temporary_password?.()) ?? "");
  const permanent =
    method === "use-temporary-password" ? "" : ((await ops.main_get_permanent_password?.()) ?? "");
  return (temporary !== "" && tried === temporary) || (permanent !== "" && tried === permanent);
}

export class HostEngine {
  private readonly clients = new Map<number, HostClient>();
  private nextId = 1;
  private clickTime = 0;

  constructor(private readonly ctx: CoreContext) {}

  private push(name: string, fields: Record<string, string>): void {
    this.ctx.pushGlobalEvent(eventText(name, fields));
  }

  private delay(): number {
    return this.ctx.config.networkDelayMs ?? 0;
  }

  private get(connId: number): HostClient {
    const c = this.clients.get(connId);
    if (!c) throw new CoreFailure("error", `no connection ${connId}`);
    return c;
  }

  list(): ClientRecord[] {
    return [...this.clients.values()].map((c) => ({ ...c.rec }));
  }

  chatLog(connId: number): readonly string[] {
    return this.clients.get(connId)?.chatLog ?? [];
  }

  /** A device connects; the answer tells how it was admitted and its connection ID. */
  async addIncoming(spec: IncomingClientSpec): Promise<{ id: number; admission: Admission }> {
    const id = this.nextId++;
    const approve = await option(this.ctx, "approve-mode");
    const byPassword = approve !== "click" && (await passwordFits(this.ctx, spec.password ?? ""));
    const authorized = spec.fromSwitch === true || byPassword;
    if (!authorized && approve === "password") return { id, admission: "refused" };
    const p = spec.permissions ?? {};
    const rec: ClientRecord = {
      id,
      authorized,
      is_file_transfer: spec.fileTransfer === true,
      port_forward: spec.portForward ?? "",
      name: spec.name,
      peer_id: spec.peerId,
      keyboard: p.keyboard ?? true,
      clipboard: p.clipboard ?? true,
      audio: p.audio ?? true,
      file: p.file ?? true,
      restart: p.restart ?? true,
      recording: p.recording ?? true,
      block_input: p.block_input ?? true,
      disconnected: false,
      from_switch: spec.fromSwitch === true,
      in_voice_call: false,
      incoming_voice_call: false,
    };
    // A device that connects again replaces its ended connection, as the app's list does.
    const ended = [...this.clients.values()].find((c) => c.rec.disconnected && c.rec.peer_id === spec.peerId);
    if (ended) this.clients.delete(ended.rec.id);
    this.clients.set(id, { rec, spec, chatLog: [], remoteClickAt: 0 });
    this.push("add_connection", { client: clientJson(rec) });
    if (authorized) this.afterAdmission(id);
    return { id, admission: authorized ? "authorized" : "waiting" };
  }

  /** What a scripted client does once it is in. */
  private afterAdmission(id: number): void {
    const c = this.clients.get(id);
    if (!c) return;
    setTimeout(() => {
      if (this.clients.get(id) !== c || c.rec.disconnected) return;
      for (const text of c.spec.chat ?? []) this.clientChat(id, text);
      if (c.spec.voiceCall) this.clientRequestsVoiceCall(id);
    }, this.delay());
  }

  clientChat(connId: number, text: string): void {
    this.get(connId);
    this.push("chat_server_mode", { id: String(connId), text });
  }

  clientRequestsVoiceCall(connId: number): void {
    const c = this.get(connId);
    c.rec.incoming_voice_call = true;
    this.push("update_voice_call_state", { client: clientJson(c.rec) });
  }

  /** The remote device went away; the client stays listed as disconnected. */
  clientDisconnects(connId: number): void {
    const c = this.get(connId);
    c.rec.disconnected = true;
    c.rec.in_voice_call = false;
    c.rec.incoming_voice_call = false;
    this.push("on_client_remove", { id: String(connId), close: "false" });
  }

  setRemoteClickTime(connId: number, at: number): void {
    this.get(connId).remoteClickAt = at;
  }

  // ---- the connection-manager operations ----

  /** Where only the password lets in, a click cannot admit a client that has not given it. */
  async loginRes(connId: number, res: boolean): Promise<void> {
    const c = this.get(connId);
    if (!res) {
      this.clients.delete(connId);
      this.push("on_client_remove", { id: String(connId), close: "true" });
      return;
    }
    if (c.rec.authorized) return;
    if ((await option(this.ctx, "approve-mode")) === "password")
      throw new CoreFailure("error", `connection ${connId} has not given the password`);
    if (this.clients.get(connId) !== c) return;
    c.rec.authorized = true;
    this.afterAdmission(connId);
  }

  /** A waiting client types a password at its end; true when it lets the client in. */
  async clientTriesPassword(connId: number, password: string): Promise<boolean> {
    const c = this.get(connId);
    if (c.rec.authorized) return true;
    if ((await option(this.ctx, "approve-mode")) === "click") return false;
    if (!(await passwordFits(this.ctx, password)) || this.clients.get(connId) !== c) return false;
    c.rec.authorized = true;
    this.push("add_connection", { client: clientJson(c.rec) });
    this.afterAdmission(connId);
    return true;
  }

  closeConnection(connId: number): void {
    if (!this.clients.delete(connId)) return;
    this.push("on_client_remove", { id: String(connId), close: "true" });
  }

  closeVoiceCall(connId: number): void {
    const c = this.get(connId);
    c.rec.in_voice_call = false;
    c.rec.incoming_voice_call = false;
    this.push("update_voice_call_state", { client: clientJson(c.rec) });
  }

  handleIncomingVoiceCall(connId: number, accept: boolean): void {
    const c = this.get(connId);
    if (!c.rec.incoming_voice_call) return;
    c.rec.incoming_voice_call = false;
    c.rec.in_voice_call = accept;
    this.push("update_voice_call_state", { client: clientJson(c.rec) });
  }

  clientsState(): string {
    return `[${[...this.clients.values()].map((c) => clientJson(c.rec)).join(",")}]`;
  }

  sendChat(connId: number, msg: string): void {
    const c = this.get(connId);
    c.chatLog.push(msg);
    setTimeout(() => {
      if (this.clients.get(connId) === c && !c.rec.disconnected) this.clientChat(connId, chatReply(msg));
    }, this.delay());
  }

  switchPermission(connId: number, name: string, enabled: boolean): void {
    const c = this.get(connId);
    if (!(PERMISSION_NAMES as readonly string[]).includes(name))
      throw new CoreFailure("error", `unknown permission ${name}`);
    c.rec[name as PermissionName] = enabled;
  }

  checkClickTime(connId: number): void {
    this.clickTime = this.get(connId).remoteClickAt;
  }

  getClickTime(): number {
    return this.clickTime;
  }

  removeDisconnected(connId: number): void {
    if (this.clients.get(connId)?.rec.disconnected) this.clients.delete(connId);
  }

  get length(): number {
    return this.clients.size;
  }
}
