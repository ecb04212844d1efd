// The users and devices of the signed-in account's group, and their cache kept by the core.
import { isJsonObject, type JsonObject } from "../common/json_reader";
import { rx } from "../common/change_notifier";
import { debugPrint } from "../common/log";
import { readAccountCache } from "./account_cache";
import { UserPayload } from "../common/qzms/qzms";
import { gFFI } from "./session_object";
import { Peer, Peers } from "./peer_model";
import { platformFFI } from "./platform_model";
import { safeErrorText } from "../common/log";

const asObject = (v: unknown, what: string): JsonObject => {
  if (!isJsonObject(v)) throw new TypeError(`${what} is not an object`);
  return v;
};

export class GroupModel {
  readonly loading = rx(false);
  readonly loadError = rx("");
  readonly users = rx<UserPayload[]>([]);
  readonly peers = rx<Peer[]>([]);
  readonly selectedUser = rx("");
  readonly searchUserText = rx("");
  initialized = false;
  cacheLoadStarted = false;
  lastStatusCode = 200;
  readonly peersModel: Peers;

  constructor() {
    this.peersModel = new Peers("group peer", "load_group_peers", () => this.peers.value);
  }

  async pull({ force = true }: { force?: boolean } = {}): Promise<void> {
    const user = gFFI().userModel;
    if (platformFFI._ffiBind.isDisableGroupPanel()) return;
    if (user.userName.value === "" || this.loading.value || user.networkError.value !== "") return;
    if (!force && this.initialized) return;
    // The account-server requests of the group arrive with the group panel's own change.
  }

  async reset(): Promise<void> {
    this.loadError.value = "";
    this.users.value = [];
    this.peers.value = [];
    this.selectedUser.value = "";
    await platformFFI._ffiBind.mainClearGroup();
  }

  /** At most once per run, at start-up; gives way to a pull and always completes normally. */
  async loadCache(): Promise<void> {
    try {
      if (this.cacheLoadStarted) return;
      if (this.loading.value || this.initialized) return;
      this.cacheLoadStarted = true;
      const data = await readAccountCache(
        () => platformFFI._ffiBind.mainLoadGroup(),
        () => this.loading.value,
      );
      if (data === null) return;
      this.users.value = [];
      this.peers.value = [];
      if (Array.isArray(data.users)) {
        for (const u of data.users) {
          this.users.value = [...this.users.value, UserPayload.fromJson(asObject(u, "a user"))];
        }
      }
      if (Array.isArray(data.peers)) {
        for (const p of data.peers) {
          const m = asObject(p, "a device");
          const peer = Peer.fromJson({ ...m, loginName: m.login_name });
          this.peers.value = [...this.peers.value, peer];
        }
      }
    } catch (e) {
      // A parser's message quotes the cache, which holds the account token.
      debugPrint(`load group cache: ${safeErrorText(e)}`);
    }
  }
}
