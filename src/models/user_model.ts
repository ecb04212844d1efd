// The signed-in account. Its token and profile live in the core's local options, so that a
// later run starts signed in; the server is asked at start-up whether the token still holds.
import { DisposableStore } from "../base/disposables";
import { isJsonObject, type JsonObject } from "../base/json_reader";
import { translate } from "./translate";
import { rx } from "../base/change_notifier";
import { debugPrint, errText, logFailure } from "../base/log";
import { type LoginRequest, LoginResponse, type SessionChatPayload, UserPayload } from "./qzms";
import { toastOverlay } from "../services/toast";
import { get, getHttpHeaders, post, RequestException } from "../utils/http_service";
import { ForcePullAb } from "./ab_model";
import type { OverlayDialogManager } from "../services/dialog_manager";
import type { AbModel } from "./ab_model";
import type { GroupModel } from "./group_model";
import type { AccountUserPort } from "./ports";
import { platformFFI } from "./platform_model";
import { safeErrorText } from "../base/log";

/**
 * With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, so a
 * damaged reply fails here and is not parsed as altered text.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Fails in two ways that callers must both handle: text that is not JSON throws a `SyntaxError`,
 * while valid JSON of another kind gives null.
 */
function decodeObject(text: string): JsonObject | null {
  const v: unknown = JSON.parse(text);
  return isJsonObject(v) ? v : null;
}

/** What a sign-in and a sign-out change besides the user: the books, the groups, the dialogs. */
export interface UserAccount {
  /**
   * Narrowed to the methods called here, so a caller need not supply whole models.
   */
  readonly abModel: Pick<AbModel, "reset" | "pullAb">;
  readonly groupModel: Pick<GroupModel, "reset" | "pull">;
  readonly dialogManager: OverlayDialogManager;
}

export class UserModel implements AccountUserPort {
  /** A current-user request is in flight. */
  static refreshInProgress = false;

  readonly userName = rx("");
  readonly email = rx("");
  readonly isAdmin = rx(false);
  readonly networkError = rx("");
  readonly sessionChatToken = rx("");
  readonly sessionChatUserId = rx("");

  constructor(private readonly account: UserAccount) {
    // A change of user or chat credentials makes an earlier network error out of date. For this
    // reason the refresh must restore the cached values before it can set an error, or these
    // listeners could wipe it.
    const clearError = () => {
      this.networkError.value = "";
    };
    this.userName.addListener(clearError);
    this.sessionChatToken.addListener(clearError);
    this.sessionChatUserId.addListener(clearError);
  }

  /**
   * Derived from the name alone, so a stored token does not count as signed in until a name has
   * been restored or received.
   */
  get isLogin(): boolean {
    return this.userName.value !== "";
  }

  /**
   * Shows the cached account first, then asks the server about it, and ends by pulling the books
   * and groups. A failed request or an unusable answer is logged and leaves the cached account
   * standing.
   */
  async refreshCurrentUser(): Promise<void> {
    const bind = platformFFI._ffiBind;
    if (bind.isDisableAccount()) return;
    this.networkError.value = "";
    // Kept for the whole call: it authorises the request and is compared with the stored token
    // again once the answer is in.
    const token = bind.mainGetLocalOption("access_token");
    if (token === "") {
      await this.updateOtherModels();
      return;
    }
    // Done before the first await, so the name is there while the server is still being asked.
    this.updateLocalUserInfo();
    this.updateLocalSessionChat();
    const url = await bind.mainGetApiServer();
    const body = { id: await bind.mainGetMyId(), uuid: await bind.mainGetUuid() };
    // No await stands between this check and the assignment, so two calls cannot both pass. The
    // return lies outside the `try`, so the second caller neither clears the first one's flag nor
    // pulls; it also does not wait for the first to end.
    if (UserModel.refreshInProgress) return;
    UserModel.refreshInProgress = true;
    try {
      let response: Awaited<ReturnType<typeof post>>;
      try {
        response = await post(
          `${url}/api/currentUser`,
          { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
          JSON.stringify(body),
        );
      } catch (e) {
        // Only a request that failed outright is put in `networkError`; an answer that cannot be
        // used is just logged. The rethrow leads to the outer catch, which does the logging.
        this.networkError.value = errText(e);
        throw e;
      }
      UserModel.refreshInProgress = false;
      // Signed out or in as someone else meanwhile: the answer speaks of an account no longer here.
      if (bind.mainGetLocalOption("access_token") !== token) return;
      if (response.statusCode === 401 || response.statusCode === 400) {
        // Both statuses sign the account out, but only 401 clears the books and groups. The reset
        // is not awaited, so the end of the refresh does not mean the end of the sign-out.
        this.reset(response.statusCode === 401).catch((e: unknown) => logFailure("reset user", e));
        return;
      }
      const data = decodeObject(strictUtf8.decode(response.bodyBytes));
      if (data === null) throw new Error("the answer is not an object");
      // An `error` that is null counts as no error, so `{"error": null, "name": "ann"}` is read as
      // a user.
      if (data.error !== undefined && data.error !== null) throw new Error(String(data.error));
      this.parseAndUpdateUser(UserPayload.fromJson(data));
    } catch (e) {
      // A parser's message quotes the answer, which may carry a token.
      debugPrint(`Failed to refreshCurrentUser: ${e instanceof SyntaxError ? safeErrorText(e) : errText(e)}`);
    } finally {
      UserModel.refreshInProgress = false;
      // Runs after the early returns inside the `try` as well, so the pulls also follow a sign-out
      // or a dropped answer.
      await this.updateOtherModels();
    }
  }

  private parseAndUpdateUser(user: UserPayload): void {
    // The visible values change at once, while the write to the store goes on behind them. A
    // failed write is only logged, so the account stays signed in for this run.
    this.userName.value = user.name;
    this.email.value = user.email;
    this.isAdmin.value = user.isAdmin;
    platformFFI._ffiBind
      .mainSetLocalOption("user_info", JSON.stringify(user.toJson()))
      .catch((e: unknown) => logFailure("store user_info", e));
  }

  private parseAndUpdateSessionChat(chat: SessionChatPayload): void {
    this.sessionChatToken.value = chat.token;
    this.sessionChatUserId.value = chat.userId;
    platformFFI._ffiBind
      .mainSetLocalOption("session_chat", JSON.stringify(chat.toJson()))
      .catch((e: unknown) => logFailure("store session_chat", e));
  }

  /** Fails with `RequestException` when the server refuses, or with the decode error. */
  async login(request: LoginRequest): Promise<LoginResponse> {
    const base = await platformFFI._ffiBind.mainGetApiServer();
    const resp = await post(`${base}/api/login`, undefined, JSON.stringify(request.toJson()));
    let body: JsonObject;
    try {
      // The body is read before the status is judged, because a refusal may carry its reason:
      // status 403 with `{"error": "x"}` becomes `RequestException(403, "x")`.
      const decoded = decodeObject(strictUtf8.decode(resp.bodyBytes));
      if (decoded === null) throw new TypeError("the reply is not a JSON object");
      body = decoded;
    } catch (e) {
      // A reply that is not JSON may quote the request, password and all.
      debugPrint(`login: jsonDecode resp body failed: ${safeErrorText(e)}`);
      // An unreadable reply has no reason to give, so the status itself is shown. With status 200
      // there is no toast and the caller gets just the decode error.
      if (resp.statusCode !== 200) {
        toastOverlay.showText(`HTTP ${resp.statusCode}`, { durationMs: 3000, error: true });
      }
      throw e;
    }
    const error = body.error;
    if (resp.statusCode !== 200) {
      throw new RequestException(resp.statusCode, error === undefined || error === null ? "" : String(error));
    }
    // A reply can be 200 and still carry an error; code 0 sets it apart from a refusal by HTTP
    // status.
    if (error !== undefined && error !== null) throw new RequestException(0, String(error));
    return this.getLoginResponseFromAuthBody(body);
  }

  /** Reads a sign-in reply; one that signs in gives its user and chat credentials, not its token. */
  getLoginResponseFromAuthBody(body: JsonObject): LoginResponse {
    let reply: LoginResponse;
    try {
      reply = LoginResponse.fromJson(body);
    } catch (e) {
      debugPrint(`login: jsonDecode LoginResponse failed: ${safeErrorText(e)}`);
      throw e;
    }
    // A reply that asks for a code names the account but does not sign it in.
    if (reply.type === "access_token" && reply.accessToken) {
      // User and chat credentials are both optional; a part that is absent leaves the present
      // values as they are.
      if (reply.user) this.parseAndUpdateUser(reply.user);
      if (reply.sessionChat) this.parseAndUpdateSessionChat(reply.sessionChat);
    }
    return reply;
  }

  /** The identity providers the server offers; empty when it offers none or cannot be read. */
  static async queryOidcLoginOptions(): Promise<JsonObject[]> {
    try {
      const base = (await platformFFI._ffiBind.mainGetApiServer()).trim();
      if (base === "") return [];
      const resp = await get(`${base}/api/login-options`);
      const list: unknown = JSON.parse(resp.body);
      // One entry that is not a text rejects the whole list, and the catch below turns that into
      // an empty result.
      if (!Array.isArray(list) || !list.every((x) => typeof x === "string")) {
        throw new TypeError("the options are not a list of texts");
      }
      // A "common-oidc/" entry wins over the plain ones: from `oidc/a` and
      // `common-oidc/[{"name":"b"}]` only the provider b is returned. Without such an entry,
      // `oidc/a` alone gives `{ name: "a" }`.
      const common = list.find((x) => x.startsWith("common-oidc/"));
      if (common !== undefined) {
        const ops: unknown = JSON.parse(common.slice("common-oidc/".length));
        if (!Array.isArray(ops) || !ops.every(isJsonObject))
          throw new TypeError("the providers are not a list");
        return ops;
      }
      return list.filter((x) => x.startsWith("oidc/")).map((x) => ({ name: x.slice("oidc/".length) }));
    } catch (e) {
      debugPrint(`queryOidcLoginOptions: jsonDecode resp body failed: ${safeErrorText(e)}`);
      return [];
    }
  }

  private updateLocalUserInfo(): void {
    const m = UserModel.getLocalUserInfo();
    // Without a readable record the present values stay, rather than being emptied.
    if (!m) return;
    // The sign-in dialog may have stored a record without these members.
    this.userName.value = typeof m.name === "string" ? m.name : "";
    this.email.value = typeof m.email === "string" ? m.email : "";
  }

  private updateLocalSessionChat(): void {
    const m = UserModel.getLocalSessionChat();
    if (!m) return;
    // A member that is missing or of another kind becomes empty: `{"token": "t"}` gives the token
    // "t" and no user id.
    this.sessionChatToken.value = typeof m.token === "string" ? m.token : "";
    this.sessionChatUserId.value = typeof m.user_id === "string" ? m.user_id : "";
  }

  async reset(clearBooksAndGroups: boolean): Promise<void> {
    const bind = platformFFI._ffiBind;
    // The token goes first, so a refresh still waiting for its answer finds the token changed and
    // drops that answer. The writes run one after another, and one that rejects ends the method,
    // which is why the callers here attach a catch.
    for (const key of ["access_token", "chat_token", "user_info", "session_chat"]) {
      await bind.mainSetLocalOption(key, "");
    }
    if (clearBooksAndGroups) {
      await this.account.abModel.reset();
      await this.account.groupModel.reset();
    }
    // Comes after the awaited steps, so `isLogin` stays true until the store, and the models if
    // asked for, have been cleared.
    this.userName.value = "";
    this.email.value = "";
    this.sessionChatToken.value = "";
    this.sessionChatUserId.value = "";
  }

  /** Signs out from the given account server (the stored one when absent); never fails. */
  async logOut({ apiServer }: { apiServer?: string } = {}): Promise<void> {
    const bind = platformFFI._ffiBind;
    const dialogManager = this.account.dialogManager;
    const tag = dialogManager.showLoading(translate("Waiting"));
    try {
      // Only an absent address falls back to the stored one.
      const base = apiServer ?? (await bind.mainGetApiServer());
      const headers = { ...getHttpHeaders(), "Content-Type": "application/json" };
      const body = JSON.stringify({ id: await bind.mainGetMyId(), uuid: await bind.mainGetUuid() });
      const timers = new DisposableStore();
      // Becomes an error only when the delay reports that its time has run out, which makes the
      // race below reject.
      const timeout = timers.delay(2000).then((elapsed) => {
        if (elapsed) throw new Error("timed out after 2 s");
      });
      try {
        // Losing the race does not cancel the request; its late reply is simply ignored.
        await Promise.race([post(`${base}/api/logout`, headers, body), timeout]);
      } finally {
        // Needed when the request settles first, so that the timer does not outlive it.
        timers.dispose();
      }
    } catch (e) {
      // Logged and not rethrown: the account is cleared on this side whether or not the server was
      // reached.
      debugPrint(`request /api/logout failed: err=${errText(e)}`);
    } finally {
      // A core that cannot clear the account must not leave the waiting dialog up for good.
      await this.reset(true).catch((e: unknown) => logFailure("reset user", e));
      // Dismissed only after the reset has ended, so the dialog stays up while the account is
      // being cleared.
      dialogManager.dismissByTag(tag);
    }
  }

  /**
   * Gives null alike for no record, for text that is not JSON and for JSON that is not an object,
   * so callers have one case to handle.
   */
  static getLocalUserInfo(): JsonObject | null {
    const s = platformFFI._ffiBind.mainGetLocalOption("user_info");
    if (s === "") return null;
    try {
      return decodeObject(s);
    } catch (e) {
      debugPrint(`Failed to get local user info "${s}": ${errText(e)}`);
      return null;
    }
  }

  static getLocalSessionChat(): JsonObject | null {
    const s = platformFFI._ffiBind.mainGetLocalOption("session_chat");
    if (s === "") return null;
    try {
      return decodeObject(s);
    } catch (e) {
      debugPrint(`Failed to get local session chat: ${errText(e)}`);
      return null;
    }
  }

  async updateOtherModels(): Promise<void> {
    const ffi = this.account;
    // The two pulls run side by side. If one rejects, so does this method, without waiting for the
    // other.
    await Promise.all([ffi.abModel.pullAb(ForcePullAb.listAndCurrent), ffi.groupModel.pull()]);
  }
}
