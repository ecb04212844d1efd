// A client connected to this device, as the core describes it in its JSON form.
import type { JsonObject } from "../base/json_reader";
import { rx } from "../base/change_notifier";

/**
 * The kind of a client is not carried in the JSON form; the type getter of Client derives it from
 * two other fields.
 */
export enum ClientType {
  remote = "remote",
  file = "file",
  portForward = "portForward",
}

/**
 * Only kind is checked at run time; T is inferred from the field being assigned, so the two have
 * to agree at the call. A missing key reads as undefined and throws like a wrong type, and
 * "number" takes whole numbers only: 3 passes, 3.5 throws.
 */
function field<T>(o: JsonObject, key: string, kind: "boolean" | "number" | "string"): T {
  const v = o[key];
  if (typeof v !== kind || (kind === "number" && !Number.isInteger(v))) {
    throw new TypeError(
      `"${key}" is not ${kind === "number" ? "an integer" : `a ${kind}`}: ${JSON.stringify(v)}`,
    );
  }
  return v as T;
}

/** One incoming connection, as the core lists it. */
export class Client {
  id = 0;
  authorized = false;
  isFileTransfer = false;
  /**
   * An empty text means that this is no port forward; the type getter relies on that.
   */
  portForward = "";
  name = "";
  peerId = "";
  keyboard = false;
  clipboard = false;
  audio = false;
  file = false;
  restart = false;
  recording = false;
  blockInput = false;
  disconnected = false;
  fromSwitch = false;
  inVoiceCall = false;
  incomingVoiceCall = false;
  /** Unread chat messages of this client; not part of the JSON form. */
  readonly unreadChatCount = rx(0);

  /** Reads the JSON form: all 17 keys, each of its type; other keys are ignored. */
  static fromJson(v: unknown): Client {
    // typeof gives "object" for null and for arrays too, so both are ruled out by name.
    if (typeof v !== "object" || v === null || Array.isArray(v))
      throw new TypeError("a client is not a JSON object");
    const o = v as JsonObject;
    // A bad field throws out of fromJson, so a caller gets a fully read client or none.
    const c = new Client();
    c.id = field(o, "id", "number");
    c.authorized = field(o, "authorized", "boolean");
    c.isFileTransfer = field(o, "is_file_transfer", "boolean");
    c.portForward = field(o, "port_forward", "string");
    c.name = field(o, "name", "string");
    c.peerId = field(o, "peer_id", "string");
    c.keyboard = field(o, "keyboard", "boolean");
    c.clipboard = field(o, "clipboard", "boolean");
    c.audio = field(o, "audio", "boolean");
    c.file = field(o, "file", "boolean");
    c.restart = field(o, "restart", "boolean");
    c.recording = field(o, "recording", "boolean");
    c.blockInput = field(o, "block_input", "boolean");
    c.disconnected = field(o, "disconnected", "boolean");
    c.fromSwitch = field(o, "from_switch", "boolean");
    c.inVoiceCall = field(o, "in_voice_call", "boolean");
    c.incomingVoiceCall = field(o, "incoming_voice_call", "boolean");
    return c;
  }

  /**
   * Writes the keys that fromJson requires, so a new field has to be added to both. The unread
   * count is left out: a client that went through JSON starts again at 0.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      authorized: this.authorized,
      is_file_transfer: this.isFileTransfer,
      port_forward: this.portForward,
      name: this.name,
      peer_id: this.peerId,
      keyboard: this.keyboard,
      clipboard: this.clipboard,
      audio: this.audio,
      file: this.file,
      restart: this.restart,
      recording: this.recording,
      block_input: this.blockInput,
      disconnected: this.disconnected,
      from_switch: this.fromSwitch,
      in_voice_call: this.inVoiceCall,
      incoming_voice_call: this.incomingVoiceCall,
    };
  }

  /**
   * The order decides: a client with isFileTransfer set counts as file even when portForward is
   * not empty.
   */
  get type(): ClientType {
    if (this.isFileTransfer) return ClientType.file;
    if (this.portForward !== "") return ClientType.portForward;
    return ClientType.remote;
  }
}

/** The client an event's "client" text describes. */
export function clientOf(evt: JsonObject): Client {
  // The client is JSON text inside the event, hence the second parse. Broken text throws a
  // SyntaxError and a wrong shape a TypeError; both reach the caller.
  if (typeof evt.client !== "string") throw new TypeError('"client" is not a text');
  return Client.fromJson(JSON.parse(evt.client));
}
