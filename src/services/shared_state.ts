// Per-peer observable holders, registered under a kind word and the peer ID while a remote
// page is open, so that handlers, menus and painters of one peer share one value.
import { type Rx, rx } from "../base/change_notifier";
import { Get } from "../base/registry";

/**
 * Start value of both connection fields. It differs from what the setters write, so a reader can
 * tell "not reported yet" from insecure or relayed.
 */
const INVALID = "InvalidValueStr";

/** The static operations of one per-peer holder kind. */
export interface PeerHolder<T> {
  tag(peerId: string): string;
  init(peerId: string): void;
  /** Throws when no holder is registered for the peer. */
  find(peerId: string): Rx<T>;
  delete(peerId: string): void;
}

/**
 * Builds the four operations of one kind around a closed-over prefix. The registry stores
 * `Rx<unknown>`, so the casts back to `Rx<T>` hold only while a prefix belongs to one kind with
 * one value type; two kinds sharing a prefix would share a holder.
 */
function peerHolder<T>(prefix: string, initial: () => T, resetOnInit: boolean): PeerHolder<T> {
  const tag = (peerId: string): string => prefix + peerId;
  return {
    tag,
    init(peerId) {
      const existing = Get.tryFind(HolderValue, tag(peerId));
      if (existing) {
        // The value is written into the existing observable instead of registering a new one, so
        // code that already holds it from `find` goes on seeing the same object as later callers.
        if (resetOnInit) (existing.rx as Rx<T>).value = initial();
        return;
      }
      Get.put(HolderValue, new HolderValue(rx(initial())), tag(peerId));
    },
    find(peerId) {
      return Get.find(HolderValue, tag(peerId)).rx as Rx<T>;
    },
    delete(peerId) {
      Get.delete(HolderValue, tag(peerId));
    },
  };
}

/** The registry entry of an observable holder; the tags keep the kinds apart. */
class HolderValue {
  /**
   * One class serves every kind, so the registry cannot tell kinds apart by type; the tag alone
   * does.
   */
  constructor(readonly rx: Rx<unknown>) {}
}

/**
 * The one kind here that does not reset: a second init while the peer is registered leaves the
 * current privacy mode in place.
 */
export const PrivacyModeState = peerHolder<string>("privacy_mode_", () => "", false);
export const BlockInputState = peerHolder<boolean>("block_input_", () => false, true);
export const CurrentDisplayState = peerHolder<number>("current_display_", () => 0, true);
/**
 * Starts as true, unlike the other flags, and a repeated init sets it back to true.
 */
export const KeyboardEnabledState = peerHolder<boolean>("keyboard_enabled_", () => true, true);
export const ShowRemoteCursorState = peerHolder<boolean>("show_remote_cursor_", () => false, true);
export const ShowRemoteCursorLockState = peerHolder<boolean>("show_remote_cursor_lock_", () => false, true);
export const RemoteCursorMovedState = peerHolder<boolean>("remote_cursor_moved_", () => false, true);
export const FingerprintState = peerHolder<string>("fingerprint_", () => "", true);
export const UnreadChatCountState = peerHolder<number>("unread_chat_count_", () => 0, true);

/** A boolean peer option as an observable holder, one per option key. */
export const PeerBoolOption = {
  // The outer braces are literal text and only the inner pair is a placeholder: peer "1" with
  // option "zoom-cursor" gives "peer_{zoom-cursor}_1".
  tag(peerId: string, opt: string): string {
    return `peer_{${opt}}_${peerId}`;
  },
  init(peerId: string, opt: string, initial: () => boolean): void {
    const t = PeerBoolOption.tag(peerId, opt);
    const existing = Get.tryFind(HolderValue, t);
    if (existing) {
      (existing.rx as Rx<boolean>).value = false;
      return;
    }
    Get.put(HolderValue, new HolderValue(rx(initial())), t);
  },
  find(peerId: string, opt: string): Rx<boolean> {
    return Get.find(HolderValue, PeerBoolOption.tag(peerId, opt)).rx as Rx<boolean>;
  },
  delete(peerId: string, opt: string): void {
    Get.delete(HolderValue, PeerBoolOption.tag(peerId, opt));
  },
};

/** How the session reaches the peer: encrypted or not, direct or relayed. */
export class ConnectionType {
  readonly secure: Rx<string> = rx(INVALID);
  readonly direct: Rx<string> = rx(INVALID);

  setSecure(v: boolean): void {
    this.secure.value = v ? "secure" : "insecure";
  }

  setDirect(v: boolean): void {
    this.direct.value = v ? "" : "_relay";
  }
}

export const ConnectionTypeState = {
  tag(peerId: string): string {
    return `connection_type_${peerId}`;
  },
  init(peerId: string): void {
    const t = ConnectionTypeState.tag(peerId);
    // An existing object is left untouched, so what was already reported about the connection
    // survives a second init for the same peer.
    if (!Get.isRegistered(ConnectionType, t)) Get.put(ConnectionType, new ConnectionType(), t);
  },
  find(peerId: string): ConnectionType {
    return Get.find(ConnectionType, ConnectionTypeState.tag(peerId));
  },
  delete(peerId: string): void {
    Get.delete(ConnectionType, ConnectionTypeState.tag(peerId));
  },
};

/**
 * Shared by init and removal, since both must build the same tag for the holder to be found again.
 */
const ZOOM_CURSOR = "zoom-cursor";

/**
 * Registers the holders of one peer; `find` throws for a peer until this has run. It may run again
 * for an open peer: the values go back to their start, except privacy mode and the connection
 * type, which stay.
 */
export function initSharedStates(peerId: string): void {
  PrivacyModeState.init(peerId);
  BlockInputState.init(peerId);
  CurrentDisplayState.init(peerId);
  KeyboardEnabledState.init(peerId);
  ShowRemoteCursorState.init(peerId);
  ShowRemoteCursorLockState.init(peerId);
  RemoteCursorMovedState.init(peerId);
  FingerprintState.init(peerId);
  PeerBoolOption.init(peerId, ZOOM_CURSOR, () => false);
  UnreadChatCountState.init(peerId);
  ConnectionTypeState.init(peerId);
}

/**
 * Must name the same kinds as `initSharedStates`. One left out here would stay registered after
 * the page closes, and for a kind that keeps its value the next init would bring the old one back.
 * Afterwards `find` throws for this peer, though an observable fetched earlier can still be held.
 */
export function removeSharedStates(peerId: string): void {
  PrivacyModeState.delete(peerId);
  BlockInputState.delete(peerId);
  CurrentDisplayState.delete(peerId);
  ShowRemoteCursorState.delete(peerId);
  ShowRemoteCursorLockState.delete(peerId);
  KeyboardEnabledState.delete(peerId);
  RemoteCursorMovedState.delete(peerId);
  FingerprintState.delete(peerId);
  PeerBoolOption.delete(peerId, ZOOM_CURSOR);
  UnreadChatCountState.delete(peerId);
  ConnectionTypeState.delete(peerId);
}
