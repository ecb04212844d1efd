// The users and devices of the signed-in account's group, and their cache kept by the core.
import { Epoch, type EpochToken } from "../base/epoch";
import { isJsonObject, type JsonObject } from "../base/json_reader";
import { rx } from "../base/change_notifier";
import { debugPrint, logFailure } from "../base/log";
import { translate } from "./translate";
import { errText } from "../base/log";
import { get } from "../utils/http_service";
import { accountLogText, jsonDecodeRespMap, lastPage, PagedList, pageSize } from "./account_reply";
import { accountCacheText, readAccountCache } from "./account_cache";
import { PeerPayload, UserPayload } from "./qzms";
import type { AccountUserPort } from "./ports";
import { Peer, Peers } from "./peer_model";
import { platformFFI } from "./platform_model";
import { safeErrorText } from "../base/log";

/**
 * Turns a malformed entry into an error that names it: a number in place of a user gives "a user
 * is not an object".
 */
const asObject = (v: unknown, what: string): JsonObject => {
  if (!isJsonObject(v)) throw new TypeError(`${what} is not an object`);
  return v;
};

/**
 * Holds the group's users and devices as observable lists. They are filled from the cache by
 * loadCache or from the server by pull, and emptied by reset. Sign-out and pull can overlap, so
 * code that resumes after a request checks its epoch token before it touches shared state.
 */
export class GroupModel {
  readonly loading = rx(false);
  readonly loadError = rx("");
  readonly users = rx<UserPayload[]>([]);
  readonly peers = rx<Peer[]>([]);
  readonly selectedUser = rx("");
  readonly searchUserText = rx("");
  /**
   * Becomes true once a pull has ended, whether or not the lists arrived. It stops pulls made with
   * force set to false, and a later cache load.
   */
  initialized = false;
  cacheLoadStarted = false;
  lastStatusCode = 200;
  readonly peersModel: Peers;
  /** Sign-outs: a read begun before the last one answers for an account no longer here. */
  private readonly epoch = new Epoch();

  constructor(private readonly account: { readonly userModel: AccountUserPort }) {
    this.peersModel = new Peers("group peer", "load_group_peers", () => this.peers.value);
  }

  async pull({ force = true }: { force?: boolean } = {}): Promise<void> {
    const user = this.account.userModel;
    if (platformFFI._ffiBind.isDisableGroupPanel()) return;
    // Needs a signed-in user and no known network error, and lets one pull run at a time.
    if (user.userName.value === "" || this.loading.value || user.networkError.value !== "") return;
    if (!force && this.initialized) return;
    this.loading.value = true;
    this.loadError.value = "";
    // Taken before the first wait, so a reset at any later point makes this token out of date.
    const epoch = this.epoch.token();
    try {
      await this.pullLists(epoch);
    } catch {
      // The reason is in loadError.
    }
    // After a reset the loading flag may already belong to a newer pull, so an outdated one leaves
    // it alone.
    if (!epoch.current) return;
    this.loading.value = false;
    this.initialized = true;
    // The same event name was given to peersModel in the constructor, which ties this call to the
    // list of devices.
    void platformFFI.tryHandle({ name: "load_group_peers" });
    // A 401 means the account's token was refused, so the user is signed out. Otherwise the lists
    // now held are cached; after a failed pull those are the previous ones.
    if (this.lastStatusCode === 401) logFailure("reset user", this.account.userModel.reset(true));
    else this.saveCache();
  }

  /**
   * Collects both lists locally and publishes them together. If the devices fail after the users
   * were read, the lists on show stay as they were.
   */
  private async pullLists(epoch: EpochToken): Promise<void> {
    const users: UserPayload[] = [];
    if (
      !(await this.getList(
        epoch,
        "users",
        users,
        (m) => UserPayload.fromJson(m),
        (u) => u.name,
      ))
    )
      return;
    const peers: Peer[] = [];
    if (
      !(await this.getList(
        epoch,
        "peers",
        peers,
        (m) => PeerPayload.fromJson(m).toPeer(),
        (p) => p.id,
      ))
    )
      return;
    if (!epoch.current) return;
    const me = this.account.userModel.userName.value;
    const mine = users.findIndex((u) => u.name === me);
    // Moves the signed-in user to the front. Index 0 is already right and -1 means absent, so both
    // are skipped. With ann, bob, me the index is 2, and the result is me, ann, bob.
    if (mine > 0) users.unshift(...users.splice(mine, 1));
    this.users.value = users;
    if (!users.some((u) => u.name === this.selectedUser.value)) this.selectedUser.value = "";
    // The online state is carried over by ID from the list being replaced; a device that was not
    // in it starts as offline.
    const online = new Set(this.peers.value.filter((p) => p.online).map((p) => p.id));
    for (const p of peers) p.online = online.has(p.id);
    this.peers.value = peers;
    this.loadError.value = "";
  }

  /** Reads every page of one list into `list`; false, with loadError set, on any failure. */
  private async getList<T>(
    epoch: EpochToken,
    what: "users" | "peers",
    list: T[],
    read: (m: JsonObject) => T,
    key: (t: T) => string,
  ): Promise<boolean> {
    try {
      const paged = new PagedList(list, key);
      const base = await platformFFI._ffiBind.mainGetApiServer();
      const at = new URL(`${base}/api/${what}`);
      let total = 0;
      for (let current = 1; ; current++) {
        const query = new URLSearchParams({
          current: String(current),
          pageSize: String(pageSize),
          accessible: "",
          status: "1",
        });
        // Put together again from protocol, host with port, and path, so a user name or password
        // written into the server address is not copied into the request.
        const url = `${at.protocol}//${at.host}${at.pathname}?${query}`;
        const token = platformFFI._ffiBind.mainGetLocalOption("access_token");
        const resp = await get(url, { Authorization: `Bearer ${token}` });
        // Must come before the status is stored. A late 401 for the previous account would
        // otherwise be taken as the answer to the current one.
        if (!epoch.current) return false;
        this.lastStatusCode = resp.statusCode;
        // Decoded before the status is checked, so an error text from the server is preferred to a
        // bare "HTTP 500".
        const m = jsonDecodeRespMap(resp);
        if (Object.hasOwn(m, "error")) {
          const error = String(m.error);
          if (
            what === "users" &&
            (error === "Admin required!" || error.includes("ambiguous column name: status"))
          ) {
            throw new Error(translate("upgrade_quorvane_server_pro_to_{1.1.10}_tip"));
          }
          throw new Error(error);
        }
        if (resp.statusCode !== 200) throw new Error(`HTTP ${resp.statusCode}`);
        let received = 0;
        if (Object.hasOwn(m, "total")) {
          // The first total other than zero is kept for the rest of the loop, and totals on later
          // pages are ignored. A text such as "12" or a fraction such as 2.5 fails the whole list.
          if (total === 0) {
            if (typeof m.total !== "number" || !Number.isInteger(m.total))
              throw new TypeError('"total" is not an integer');
            total = m.total;
          }
          if (Array.isArray(m.data)) {
            // Counts the raw rows of the page, before they are added. One unreadable row throws
            // and ends the read of this list.
            received = m.data.length;
            for (const e of m.data) paged.add(read(asObject(e, what === "users" ? "a user" : "a device")));
          }
        }
        if (lastPage(current, total, received)) return true;
      }
    } catch (e) {
      debugPrint(`get accessible ${what}: ${accountLogText(e)}`);
      // An outdated read ends without writing its error over the state of the current account.
      if (!epoch.current) return false;
      this.loadError.value = `${translate("pull_group_failed_tip")}: ${translate(errText(e))}`;
      return false;
    }
  }

  private saveCache(): void {
    // The lists are copied before the first wait inside save, so a change to them while the text
    // is being prepared does not alter what is written. Online states are left out.
    const save = async () => {
      const text = await accountCacheText({
        users: this.users.value.map((u) => u.toGroupCacheJson()),
        peers: this.peers.value.map((p) => ({
          id: p.id,
          username: p.username,
          hostname: p.hostname,
          platform: p.platform,
          login_name: p.loginName,
        })),
      });
      await platformFFI._ffiBind.mainSaveGroup(text);
    };
    save().catch((e: unknown) => debugPrint(`group save:${safeErrorText(e)}`));
  }

  async reset(): Promise<void> {
    // Comes first, so any pull still waiting for a reply is outdated before the lists are emptied.
    // Clearing loading lets the next account pull at once, without waiting for that old request.
    this.epoch.invalidate();
    this.loading.value = false;
    this.lastStatusCode = 200;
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
      // Set before the wait, so a second call returns early. A call turned away because a pull was
      // running does not set it.
      this.cacheLoadStarted = true;
      const data = await readAccountCache(
        () => platformFFI._ffiBind.mainLoadGroup(),
        () => this.loading.value,
      );
      // Null leaves the lists as they are, which matters when a pull began during the read.
      if (data === null) return;
      this.users.value = [];
      this.peers.value = [];
      if (Array.isArray(data.users)) {
        // Entries are added one by one, so a bad one keeps those before it. If the second of three
        // users is not an object, the first stays and the devices remain empty.
        for (const u of data.users) {
          this.users.value = [...this.users.value, UserPayload.fromJson(asObject(u, "a user"))];
        }
      }
      if (Array.isArray(data.peers)) {
        for (const p of data.peers) {
          const m = asObject(p, "a device");
          // saveCache writes login_name while Peer.fromJson is given loginName, so the value is
          // copied to that key.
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
