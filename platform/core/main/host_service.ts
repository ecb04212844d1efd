// This device as the controlled side: the host service, its connection to the ID server, the
// device's ID and UUID, and the one-time and permanent access passwords.
import { TEMPORARY_PASSWORD_LENGTHS } from "../config";
import type { CoreContext } from "../context";
import type { OptionStores } from "./options";
import { StoredMap } from "./stored_map";

const PASSWORD_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";
/** The longest password the core encrypts, in characters. */
export const MAX_ENCRYPT_LEN = 128;

export class HostService {
  running = false;
  /** A status number set from outside, in place of the simulated one. */
  statusOverride: number | undefined;
  private readyAt = 0;
  private temporary = "";
  /** undefined: the configured preset is in force; "" means none is set. */
  private permanent: string | undefined;
  private asyncStatus = "";
  private change = 0;
  private readonly state: StoredMap;

  constructor(
    private readonly ctx: CoreContext,
    private readonly options: OptionStores,
  ) {
    this.state = new StoredMap(ctx.storage, "main/host", () => ({
      id: ctx.config.host.id,
      uuid: randomUuid(ctx.random),
    }));
    this.updateTemporaryPassword();
  }

  get id(): string {
    return this.state.get("id") || this.ctx.config.host.id;
  }

  get uuid(): string {
    return this.state.get("uuid");
  }

  private get delayMs(): number {
    return this.ctx.config.networkDelayMs ?? 150;
  }

  start(): void {
    if (!this.running) this.readyAt = Date.now() + this.delayMs;
    this.running = true;
    this.options.global.set("stop-service", "");
  }

  stop(): void {
    this.running = false;
    this.options.global.set("stop-service", "Y");
  }

  /** -1 not ready, 0 connecting, 1 ready. */
  statusNum(): number {
    if (this.statusOverride !== undefined) return this.statusOverride;
    if (!this.running) return -1;
    return Date.now() >= this.readyAt ? 1 : 0;
  }

  get temporaryPassword(): string {
    return this.temporary;
  }

  /** A password lets someone in, so it comes from the platform's secure generator, never from the seed. */
  updateTemporaryPassword(): void {
    const asked = Number(this.options.global.get("temporary-password-length"));
    const len = TEMPORARY_PASSWORD_LENGTHS.includes(asked)
      ? asked
      : this.ctx.config.host.temporaryPasswordLength;
    this.temporary = randomPassword(len);
  }

  get permanentPassword(): string {
    return this.permanent ?? this.ctx.config.host.permanentPassword;
  }

  set permanentPassword(p: string) {
    this.permanent = p;
  }

  /** " " while a change runs, "" when none runs or the last one succeeded, else its error. */
  get status(): string {
    return this.asyncStatus;
  }

  changeId(newId: string): void {
    this.asyncStatus = " ";
    const mine = ++this.change;
    setTimeout(() => {
      if (mine !== this.change) return; // a newer change decides the status
      const error = this.idError(newId);
      if (error === "") this.state.set("id", newId);
      this.asyncStatus = error;
    }, this.delayMs);
  }

  private idError(id: string): string {
    if (id.length < 6) return "Too short, at least 6 characters.";
    if (id.length > 16) return "Too long, at most 16 characters.";
    if (!/^[a-zA-Z]\w*$/.test(id)) return "Invalid ID";
    if (id !== this.id && this.ctx.config.machines.some((m) => m.id === id)) return "Not available";
    return "";
  }
}

/** Uniform over the alphabet: bytes past the last whole multiple of its size are drawn again. */
export function randomPassword(length: number): string {
  const n = PASSWORD_CHARS.length;
  const limit = 256 - (256 % n);
  let p = "";
  const bytes = new Uint8Array(length * 2);
  while (p.length < length) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) if (b < limit && p.length < length) p += PASSWORD_CHARS[b % n];
  }
  return p;
}

function randomUuid(random: () => number): string {
  const b = Array.from({ length: 16 }, () => Math.floor(random() * 256));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const h = b.map((x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function installHostService(ctx: CoreContext, host: HostService): void {
  const ops = ctx.native.ops;
  ops.main_start_service = () => host.start();
  ops.main_stop_service = () => host.stop();
  ops.main_get_connect_status = () => JSON.stringify({ status_num: host.statusNum() });
  ops.main_get_my_id = () => host.id;
  ops.main_get_uuid = () => host.uuid;
  ops.main_change_id = (newId) => host.changeId(newId);
  ops.main_get_async_status = () => host.status;
  ops.main_get_temporary_password = () => host.temporaryPassword;
  ops.main_update_temporary_password = () => host.updateTemporaryPassword();
  ops.main_get_permanent_password = () => host.permanentPassword;
  ops.main_set_permanent_password = (password) => {
    host.permanentPassword = password;
  };
  ops.main_max_encrypt_len = () => MAX_ENCRYPT_LEN;
}
