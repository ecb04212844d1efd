// This device as the controlled side: the host service's state, the core's connect status and
// access settings, this device's ID, and the clients connected to it.
import { Epoch } from "../base/epoch";
import type { JsonObject } from "../base/json_reader";
import { defaultOptionYes, option2bool } from "./option_rules";
import { translate } from "./translate";
import { ChangeNotifier } from "../base/change_notifier";
import { DisposableStore } from "../base/disposables";
import type { DialogBuilder } from "../services/dialog_manager";
import { IDTextEditingController } from "../base/formatter/id_formatter";
import { debugPrint, errText, logFailure } from "../base/log";
import { TextEditingController } from "../base/text_editing_controller";
import { AndroidPermissionManager } from "./android_permission_manager";
import { MessageKey } from "./chat_model";
import { DesktopTabController, DesktopTabType } from "./desktop_tab_controller";
import { MethodChannel } from "./method_channel";
import { androidVersion, platformFFI } from "./platform_model";
import { Client, ClientType, clientOf } from "./client";
import {
  AUDIO_PERMISSION,
  checkFloatingWindowPermission,
  checkRequestNotificationPermission,
  keepScreenOnMode,
  STORAGE_PERMISSION,
} from "./host_permissions";
import {
  type ClientDialogRequest,
  type ClientListScroller,
  clientDialogView,
  getLoginDialogTag,
  KeepScreenOn,
  type ServerBridge,
  type ServerSession,
  serviceDialogViews,
} from "./server_ports";

export const POLL_INTERVAL_MS = 500;
const VERIFICATION_METHODS = ["use-temporary-password", "use-permanent-password", "use-both-passwords"];
const wakelockChannel = new MethodChannel("quorvane/wakelock");

export class ServerModel extends ChangeNotifier {
  isStart = false;
  screenCaptureOn = false;
  inputOn = false;
  fileTransferOn = false;
  showElevation = false;
  connectStatus = 0;
  verificationMethodOption = "";
  temporaryPasswordLength = "";
  approveMode = "";
  readonly passwordText = new TextEditingController(translate("Generating ..."));
  /** This device's ID in display form; read with the spaces removed. */
  readonly serverId = new IDTextEditingController(translate("Generating ..."));
  /** The connection-manager tabs; empty on this build. */
  readonly tabController = new DesktopTabController(DesktopTabType.cm);
  clients: Client[] = [];
  scrollController: ClientListScroller | undefined;
  /** Tells the user about a failure the model met; the shell shows it as a toast. */
  onUserNotice: ((text: string) => void) | undefined;

  private readonly parent: WeakRef<ServerSession>;
  private readonly getBridge: () => ServerBridge;
  /** The status poll and the model's other timers; `dispose` ends them. */
  private readonly timers = new DisposableStore();
  private refreshing = false;
  /** Password and ID reads: one that a later read overtook is dropped. */
  private readonly passwordReads = new Epoch();
  private readonly idReads = new Epoch();
  private wakelockOn = false;
  /** A start or stop is being asked for: a second tap opens no second set of dialogs. */
  private toggling = false;
  /** The core refused the last write of "enable-keyboard". */
  private keyboardOptionStale = false;
  /** Starts and stops, so a start that a stop overtook goes no further. */
  private readonly serviceRuns = new Epoch();

  constructor(parent: ServerSession, getBridge: () => ServerBridge = () => platformFFI._ffiBind) {
    super();
    this.parent = new WeakRef(parent);
    this.getBridge = getBridge;
    this.timers.timeout(() => void this.firstRefresh(), 0);
    this.timers.interval(() => void this.tick(), POLL_INTERVAL_MS);
    // Input control stays off in the core until the Android side reports its input service.
    this.writeKeyboardOption(false);
  }

  private get ffi(): ServerSession | undefined {
    return this.parent.deref();
  }

  /** The bridge, or a failure while the core is not bound yet. */
  private async core(): Promise<ServerBridge> {
    return this.getBridge();
  }

  get verificationMethod(): string {
    return VERIFICATION_METHODS.includes(this.verificationMethodOption)
      ? this.verificationMethodOption
      : "use-both-passwords";
  }

  /** Stops the status poll and every timer; the model itself lives for the whole run. */
  override dispose(): void {
    this.timers.dispose();
    super.dispose();
  }

  private async firstRefresh(): Promise<void> {
    try {
      if (await (await this.core()).optionSynced()) await this.tick();
    } catch {
      // The first regular tick tries again.
    }
  }

  /** One status refresh. A tick that finds the previous one still running is skipped, so an older answer never lands after a newer one. */
  private async tick(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      const text = await (await this.core()).mainGetConnectStatus();
      const status: unknown = JSON.parse(text);
      const num = (status as JsonObject | null)?.status_num;
      if (typeof num !== "number" || !Number.isInteger(num))
        throw new TypeError(`bad connect status ${text}`);
      if (num !== this.connectStatus) {
        this.connectStatus = num;
        this.notifyListeners();
      }
      await this.updatePasswordModel();
      // The ID is read here too, so no page needs a poll of its own.
      await this.fetchID();
    } catch {
      // A failed refresh changes nothing; the next tick tries again.
    } finally {
      this.refreshing = false;
    }
  }

  async updatePasswordModel(): Promise<void> {
    const read = this.passwordReads.begin();
    const core = await this.core();
    const temporaryPassword = await core.mainGetTemporaryPassword();
    const verificationMethod = await core.mainGetOption("verification-method");
    const temporaryPasswordLength = await core.mainGetOption("temporary-password-length");
    const approveMode = await core.mainGetOption("approve-mode");
    const stopService = option2bool("stop-service", await core.mainGetOption("stop-service"));
    // A read started later has the newer values; this one's answers are dropped.
    if (!read.current) return;
    let changed = false;
    if (approveMode !== this.approveMode) {
      this.approveMode = approveMode;
      changed = true;
    }
    const shown = this.passwordText.text;
    if (stopService || verificationMethod === "use-permanent-password" || this.approveMode === "click") {
      this.passwordText.text = "-";
    } else if (temporaryPassword !== "" && temporaryPassword !== this.passwordText.text) {
      this.passwordText.text = temporaryPassword;
    }
    if (this.passwordText.text !== shown) changed = true;
    if (verificationMethod !== this.verificationMethodOption) {
      this.verificationMethodOption = verificationMethod;
      changed = true;
    }
    if (temporaryPasswordLength !== this.temporaryPasswordLength) {
      if (this.temporaryPasswordLength !== "") void core.mainUpdateTemporaryPassword().catch(() => {});
      this.temporaryPasswordLength = temporaryPasswordLength;
      this.notifyListeners();
    } else if (changed) {
      this.notifyListeners();
    }
  }

  /**
   * Stores a new one-time password length and has the core make one password of it. The model
   * takes the length as read, and reads started before it are dropped, so no poll makes a second one.
   */
  async setTemporaryPasswordLength(length: string): Promise<void> {
    const core = await this.core();
    this.passwordReads.invalidate();
    const before = this.temporaryPasswordLength;
    this.temporaryPasswordLength = length;
    try {
      await core.mainSetOption("temporary-password-length", length);
    } catch (e) {
      this.temporaryPasswordLength = before;
      throw e;
    }
    await core.mainUpdateTemporaryPassword();
    await this.updatePasswordModel();
  }

  async setApproveMode(mode: string): Promise<void> {
    await (await this.core()).mainSetOption("approve-mode", mode);
  }

  /** Chooses which password lets a client in, and shows the password by the new choice. */
  async setVerificationMethod(method: string): Promise<void> {
    await (await this.core()).mainSetOption("verification-method", method);
    await this.updatePasswordModel();
  }

  async fetchID(): Promise<void> {
    const read = this.idReads.begin();
    const id = await (await this.core()).mainGetMyId();
    if (!read.current) return;
    if (id !== this.serverId.id) {
      this.serverId.id = id;
      this.notifyListeners();
    }
  }

  /**
   * Asks the Android side to report its sharing service again, and ends a storage request the
   * user has answered in the system settings; the Share Screen page does this when shown.
   */
  async checkService(): Promise<void> {
    await this.android("check_service");
    if (AndroidPermissionManager.isWaitingFile() && !this.fileTransferOn) {
      const granted = await AndroidPermissionManager.check(STORAGE_PERMISSION);
      AndroidPermissionManager.complete(STORAGE_PERMISSION, granted);
      debugPrint("file permission finished");
    }
  }

  /** Asks to stop the running service, or walks through the permissions and asks to start it. */
  async toggleService(): Promise<void> {
    if (!this.ffi || this.toggling) return;
    this.toggling = true;
    try {
      if (this.isStart) {
        if (await this.confirm("android_stop_service_tip"))
          this.stopService().catch((e: unknown) => logFailure("stopService", e));
        return;
      }
      // A refused permission never stops the start: the service offers what it can.
      await this.permissionStep(() => this.checkRequestNotificationPermission());
      if ((await this.core()).mainGetLocalOption("disable-floating-window") !== "Y")
        await this.permissionStep(() => this.checkFloatingWindowPermission());
      await this.permissionStep(async () => {
        if (!(await AndroidPermissionManager.check(STORAGE_PERMISSION)))
          await AndroidPermissionManager.request(STORAGE_PERMISSION);
      });
      if (await this.confirm("android_service_will_start_tip"))
        this.startService().catch((e: unknown) => logFailure("startService", e));
    } finally {
      this.toggling = false;
    }
  }

  private async permissionStep(step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (e) {
      logFailure("permission step", e);
    }
  }

  /** A warning to confirm; a dialog that cannot be shown counts as not confirmed. */
  private async confirm(contentKey: string): Promise<boolean> {
    const ffi = this.ffi;
    if (!ffi || !serviceDialogViews()) return false;
    try {
      return (await ffi.dialogManager.show(serviceDialogViews()!.confirm(contentKey))) === true;
    } catch (e) {
      logFailure("confirmation", e);
      return false;
    }
  }

  /** Shows one of the model's alerts and waits until it closes. */
  private async alert(builder: DialogBuilder<void> | undefined): Promise<void> {
    const ffi = this.ffi;
    if (!ffi || !builder) return;
    try {
      await ffi.dialogManager.show(builder);
    } catch (e) {
      logFailure("alert", e);
    }
  }

  /**
   * Starts the host service. The Android side is asked first; when it refuses, the core's
   * service is not started and the user is told, so the page never shows a service that is not there.
   */
  async startService(): Promise<void> {
    const run = this.serviceRuns.begin();
    this.isStart = true;
    this.notifyListeners();
    const ffi = this.ffi;
    // Host events reach this model from now on.
    if (ffi) ffi.ffiModel.updateEventListener(ffi.sessionId, "");
    if (ffi) {
      try {
        await platformFFI.invokeMethod("init_service");
      } catch (e) {
        logFailure("init_service", e);
        if (!run.current) return;
        this.isStart = false;
        this.notifyListeners();
        this.onUserNotice?.(translate("Failed to start the service"));
        return;
      }
    }
    // Stopped while the Android side was starting: the core's service must not start behind a page that shows it off.
    if (!run.current) return;
    try {
      await (await this.core()).mainStartService();
    } catch (e) {
      // A refused start is no running service, whatever the Android side did.
      if (run.current) {
        this.isStart = false;
        this.notifyListeners();
        this.onUserNotice?.(translate("Failed to start the service"));
      }
      throw e;
    }
    if (!run.current) return;
    this.updateClientState().catch((e: unknown) => logFailure("updateClientState", e));
    void this.androidUpdatekeepScreenOn();
  }

  async stopService(): Promise<void> {
    this.serviceRuns.invalidate();
    this.isStart = false;
    void this.closeAll();
    await this.android("stop_service");
    await (await this.core()).mainStopService();
    this.notifyListeners();
    await this.setWakelock(false);
  }

  /** The Android side reports its capture ("media") or input service. */
  changeStatue(name: string, value: boolean): void {
    debugPrint(`changeStatue value ${value}`);
    if (name === "media") {
      this.screenCaptureOn = value;
      if (value && !this.isStart) this.startService().catch((e: unknown) => logFailure("startService", e));
    } else if (name === "input") {
      if (value !== this.inputOn || this.keyboardOptionStale) this.writeKeyboardOption(value);
      this.inputOn = value;
    } else {
      return;
    }
    this.notifyListeners();
  }

  /**
   * Tells the core whether remote input is allowed. The switch shows the Android side's report at
   * once and the core is told on its own turn; a write the core refuses is made again at the next
   * report, so the two never disagree for good.
   */
  private writeKeyboardOption(allowed: boolean): void {
    this.keyboardOptionStale = false;
    this.core()
      .then((c) => c.mainSetOption("enable-keyboard", allowed ? defaultOptionYes() : "N"))
      .catch((e: unknown) => {
        logFailure("main_set_option enable-keyboard", e);
        this.keyboardOptionStale = true;
      });
  }

  /** The input-control switch: turns input off, or shows how to turn it on in the system settings. */
  async toggleInput(): Promise<void> {
    if (this.clients.length > 0) await this.alert(serviceDialogViews()?.clientsMayNotBeChanged());
    if (this.inputOn) {
      void this.android("stop_input");
      void this.setOptionQuietly("enable-keyboard", "N");
    } else {
      await this.alert(serviceDialogViews()?.inputWarn(() => AndroidPermissionManager.startAction()));
    }
  }

  checkFloatingWindowPermission = checkFloatingWindowPermission;
  checkRequestNotificationPermission = checkRequestNotificationPermission;

  /** Turns audio and file transfer off where their permission is missing; run when the page shows. */
  async checkAndroidPermission(): Promise<void> {
    const core = await this.core();
    const audio = androidVersion() > 29 && (await AndroidPermissionManager.check(AUDIO_PERMISSION));
    if (!audio) void this.setOptionQuietly("enable-audio", "N");
    if (await AndroidPermissionManager.check(STORAGE_PERMISSION)) {
      this.fileTransferOn = (await core.mainGetOption("enable-file-transfer")) !== "N";
    } else {
      this.fileTransferOn = false;
      void this.setOptionQuietly("enable-file-transfer", "N");
    }
    this.notifyListeners();
  }

  /** An option write nobody waits for; a refusal is logged. */
  private async setOptionQuietly(key: string, value: string): Promise<void> {
    try {
      await (await this.core()).mainSetOption(key, value);
    } catch (e) {
      debugPrint(`main_set_option ${key} failed: ${errText(e)}`);
    }
  }

  /**
   * Closes every client at once, waits for all, then forgets them. A close the core refuses is
   * logged and does not keep the clients of a stopped service listed.
   */
  async closeAll(): Promise<void> {
    const core = await this.core();
    const closed = new Set<number>();
    // A client that comes in while the others are being closed is closed too: none may stay
    // connected once it is no longer listed.
    for (let ids = this.clients.map((c) => c.id); ids.length > 0; ) {
      const results = await Promise.allSettled(ids.map((id) => core.cmCloseConnection(id)));
      results.forEach((r, i) => {
        if (r.status === "rejected")
          debugPrint(`cm_close_connection failed for client ${ids[i]}: ${errText(r.reason)}`);
      });
      for (const id of ids) closed.add(id);
      ids = this.clients.map((c) => c.id).filter((id) => !closed.has(id));
    }
    // Their removal events find no listed client, so their open questions are closed here.
    for (const id of closed) this.ffi?.dialogManager.dismissByTag(getLoginDialogTag(id));
    this.clients = [];
    this.tabController.clear();
    this.clientsLeft();
    this.notifyListeners();
    void this.androidUpdatekeepScreenOn();
  }

  /** Replaces the client list with the core's. */
  async updateClientState(): Promise<void> {
    const run = this.serviceRuns.token();
    const text = await (await this.core()).cmGetClientsState();
    // A list read before a stop would bring back the clients the stop closed.
    if (!run.current) return;
    let list: unknown;
    try {
      list = JSON.parse(text);
      if (!Array.isArray(list)) throw new TypeError("not a JSON list");
    } catch (e) {
      debugPrint(`Failed to decode clientsJson: '${text}', error ${errText(e)}`);
      return;
    }
    const before = this.clients;
    this.clients = [];
    this.tabController.clear();
    for (const item of list) {
      try {
        const client = Client.fromJson(item);
        // A reload is not a new connection: unread messages stay counted.
        const old = before.find((c) => c.id === client.id && c.peerId === client.peerId);
        if (old) client.unreadChatCount.value = old.unreadChatCount.value;
        this.clients.push(client);
        this.addTab(client);
      } catch (e) {
        debugPrint(`Failed to decode clientJson '${JSON.stringify(item)}', error ${errText(e)}`);
      }
    }
    const shown = (cs: Client[]) => JSON.stringify(cs.map((c) => c.toJson()));
    this.clientsLeft();
    if (shown(this.clients) !== shown(before)) {
      this.notifyListeners();
      void this.androidUpdatekeepScreenOn();
    }
  }

  /** "add_connection": a client came in, authorised or waiting for approval. */
  addConnection(evt: JsonObject): void {
    try {
      const client = clientOf(evt);
      const listed = this.clients.find((c) => c.id === client.id);
      if (client.authorized) {
        this.ffi?.dialogManager.dismissByTag(getLoginDialogTag(client.id));
        if (listed) listed.authorized = true;
        else this.clients.push(client);
      } else {
        if (listed) return;
        this.clients.push(client);
      }
      this.addTab(client);
      // A device that connects again replaces its ended entry.
      const ended = this.clients.findIndex((c) => c.disconnected && c.peerId === client.peerId);
      if (ended >= 0) {
        this.clients.splice(ended, 1);
        this.clientsLeft();
      }
      this.scrollToBottom();
      this.notifyListeners();
      if (!client.authorized) this.showLoginDialog(client);
      void this.androidUpdatekeepScreenOn();
    } catch (e) {
      debugPrint(`Failed to call loginRequest,error:${errText(e)}`);
    }
  }

  /** "on_client_remove": a client left; "close" "true" removes it, otherwise it stays as ended. */
  onClientRemove(evt: JsonObject): void {
    try {
      const raw = evt.id;
      if (typeof raw !== "string" || !/^-?\d+$/.test(raw))
        throw new TypeError(`"id" is not a decimal text: ${raw}`);
      const id = Number(raw);
      const close = evt.close === "true";
      const i = this.clients.findIndex((c) => c.id === id);
      if (i >= 0) {
        if (close) {
          this.clients.splice(i, 1);
          this.clientsLeft();
        } else {
          // A connection that ended takes its call, or its request for one, with it.
          const ended = this.clients[i];
          ended.disconnected = true;
          ended.inVoiceCall = false;
          ended.incomingVoiceCall = false;
        }
        this.ffi?.dialogManager.dismissByTag(getLoginDialogTag(id));
        void this.android("cancel_notification", id);
      }
      void this.androidUpdatekeepScreenOn();
      this.notifyListeners();
    } catch (e) {
      debugPrint(`onClientRemove failed,error:${errText(e)}`);
    }
  }

  /** "update_voice_call_state": the voice-call flags of a listed client changed. */
  updateVoiceCallState(evt: JsonObject): void {
    try {
      const client = clientOf(evt);
      const listed = this.clients.find((c) => c.id === client.id);
      if (!listed) return;
      const wasAsking = listed.incomingVoiceCall;
      listed.inVoiceCall = client.inVoiceCall;
      listed.incomingVoiceCall = client.incomingVoiceCall;
      if (client.incomingVoiceCall) this.showVoiceCallDialog(client);
      // The request was answered on the card or withdrawn by the peer: its dialog must not stay.
      else if (wasAsking) this.ffi?.dialogManager.dismissByTag(getLoginDialogTag(client.id));
      this.notifyListeners();
    } catch (e) {
      logFailure("updateVoiceCallState", e);
    }
  }

  setShowElevation(show: boolean): void {
    if (show === this.showElevation) return;
    this.showElevation = show;
    this.notifyListeners();
  }

  showLoginDialog(client: Client): void {
    this.showClientDialog(
      client,
      client.isFileTransfer ? "File Connection" : "Screen Connection",
      "android_new_connection_tip",
      () => void this.sendLoginResponse(client, false),
      () => void this.sendLoginResponse(client, true),
    );
  }

  /** The approve mode rules who may connect, not whether a connected client may talk, so a call can always be accepted. */
  showVoiceCallDialog(client: Client): void {
    this.showClientDialog(
      client,
      "Voice call",
      "android_new_voice_call_tip",
      () => this.handleVoiceCall(client, false),
      () => this.handleVoiceCall(client, true),
      true,
    );
  }

  showClientDialog(
    client: Client,
    title: string,
    tip: string,
    onCancel: () => void,
    onSubmit: () => void,
    acceptAlways = false,
  ): void {
    const ffi = this.ffi;
    if (!ffi) return;
    const view = clientDialogView();
    if (!view) {
      debugPrint(`no view for the ${title} dialog of client ${client.id}`);
      return;
    }
    const request: ClientDialogRequest = {
      client,
      title,
      tip,
      showAccept: acceptAlways || this.approveMode !== "password",
      onDismiss: onCancel,
      onAccept: onSubmit,
    };
    ffi.dialogManager
      .show(view(request), { tag: getLoginDialogTag(client.id) })
      .catch((e: unknown) => logFailure("showClientDialog", e));
  }

  /**
   * Answers a waiting client. The answer is not awaited; should the core refuse it, the list is
   * read again from the core (so no client stays shown as authorised by mistake) and the user is told.
   */
  async sendLoginResponse(client: Client, accept: boolean): Promise<void> {
    // The question is answered, wherever it was answered: its dialog must not offer a second answer.
    this.ffi?.dialogManager.dismissByTag(getLoginDialogTag(client.id));
    // A reload may have replaced the record the question was asked with.
    const listed = this.clients.find((c) => c.id === client.id);
    if (accept && (!listed || listed.disconnected)) {
      debugPrint(`client ${client.id} has left; it is not let in`);
      return;
    }
    const core = await this.core();
    core.cmLoginRes(client.id, accept).catch((e: unknown) => {
      debugPrint(`cm_login_res failed for client ${client.id}: ${errText(e)}`);
      void this.updateClientState()
        .then(() => this.notifyListeners())
        .catch((err: unknown) => logFailure("updateClientState", err));
      this.onUserNotice?.(
        translate(accept ? "Failed to accept the connection" : "Failed to dismiss the connection"),
      );
    });
    if (accept && listed) {
      if (!listed.isFileTransfer) void this.android("start_capture");
      void this.android("cancel_notification", client.id);
      listed.authorized = true;
      this.notifyListeners();
    } else {
      void this.android("cancel_notification", client.id);
      const i = listed ? this.clients.indexOf(listed) : -1;
      if (i >= 0) {
        this.clients.splice(i, 1);
        this.clientsLeft();
      }
      // The card goes at once, not at the core's removal event.
      this.notifyListeners();
      void this.androidUpdatekeepScreenOn();
    }
  }

  handleVoiceCall(client: Client, accept: boolean): void {
    if (this.ffi) void this.android("cancel_notification", client.id);
    void this.core()
      .then((c) => c.cmHandleIncomingVoiceCall(client.id, accept))
      .catch((e: unknown) => logFailure("cm_handle_incoming_voice_call", e));
  }

  scrollToBottom(): void {
    this.timers.timeout(() => {
      try {
        this.scrollController?.scrollToEnd();
      } catch {
        // The page is not showing; nothing to scroll.
      }
    }, 200);
  }

  /** Clients left or were replaced: the unread sum counts only those still listed. */
  private clientsLeft(): void {
    this.ffi?.chatModel.mobileUpdateUnreadSum();
  }

  /** The connection-manager tab of a client (never shown on this build) and its chat's new key. */
  private addTab(client: Client): void {
    this.tabController.add({ key: String(client.id) });
    // Chat runs over screen connections: a file transfer the same device opens beside one must
    // not take its conversation, or the replies would go where no chat is shown.
    if (client.type === ClientType.remote)
      this.ffi?.chatModel.updateConnIdOfKey(new MessageKey(client.peerId, client.id));
  }

  /** Holds the screen awake as the user's keep-screen-on choice says. */
  async androidUpdatekeepScreenOn(): Promise<void> {
    const mode = await keepScreenOnMode(() => this.core());
    const wanted =
      (mode === KeepScreenOn.serviceOn && this.isStart) ||
      (mode === KeepScreenOn.duringControlled && this.clients.some((c) => !c.disconnected));
    if (wanted !== this.wakelockOn) await this.setWakelock(wanted);
  }

  private async setWakelock(enable: boolean): Promise<void> {
    this.wakelockOn = enable;
    try {
      await wakelockChannel.invokeMethod("toggle", { enable });
    } catch (e) {
      logFailure("wakelock toggle", e);
    }
  }

  /** A call to the Android side whose reply carries nothing; failures are only logged. */
  private async android(method: string, args?: unknown): Promise<void> {
    if (!this.ffi) return;
    try {
      await platformFFI.invokeMethod(method, args);
    } catch (e) {
      logFailure(method, e);
    }
  }
}
