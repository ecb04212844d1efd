// The host side of the app against the stand-in core and Android side: starting and stopping
// the service through the permissions, and the incoming clients that follow.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AndroidControl } from "../../platform/android/index";
import type { StandInCore } from "../../platform/core/index";
import { gate, until } from "../../integration/core_session_fixture";
import { captureLogs } from "../base/log";
import { startStandIns } from "../stand_ins.test.fixture";
import { androidChannelInit } from "./android_channel";
import { AndroidPermissionManager } from "./android_permission_manager";
import { MessageKey } from "./chat_model";
import { type FFI, gFFI, initGlobalFFI } from "./model";
import { platformFFI } from "./platform_model";
import { type ClientDialogRequest, setClientDialogView, setServiceDialogViews } from "./server_ports";
import type { ServerModel } from "./server_model";

const NOTIFY = "android.permission.POST_NOTIFICATIONS";
const OVERLAY = "android.permission.SYSTEM_ALERT_WINDOW";
const STORAGE = "android.permission.MANAGE_EXTERNAL_STORAGE";

/**
 * These four are set once in beforeAll and shared by all the tests below, so options, the approve
 * mode and the input state carry over from one test to the next unless a hook or the test puts
 * them back.
 */
let core: StandInCore;
let android: AndroidControl;
let ffi: FFI;
let server: ServerModel;

/** What the dialogs were asked to show, and the answers the simulated user gives, in order. */
let asked: string[];
/**
 * A queue: each dialog shown takes the front entry. An empty queue answers null, which the service
 * confirmation treats as a cancel, so a test that expects a yes must push it before the dialog
 * opens.
 */
let answers: unknown[];
let clientRequests: ClientDialogRequest[];

beforeAll(async () => {
  ({ core, android } = await startStandIns({ core: { config: { networkDelayMs: 0 } } }));
  await initGlobalFFI();
  ffi = gFFI();
  server = ffi.serverModel;
  androidChannelInit(gFFI());
});

// The view builders are replaced by empty functions that carry a label in what, so a test can tell
// which dialog was asked for without rendering it. Service dialogs land in asked; client dialogs
// also keep their whole request in clientRequests, so a test can call onAccept or onDismiss
// itself.
beforeEach(() => {
  asked = [];
  answers = [];
  clientRequests = [];
  setServiceDialogViews({
    confirm: (key) => Object.assign(() => null, { what: `confirm ${key}` }),
    inputWarn: (open) => Object.assign(() => null, { what: "input help", open }),
    clientsMayNotBeChanged: () => Object.assign(() => null, { what: "may not change" }),
  });
  setClientDialogView((r) => {
    clientRequests.push(r);
    return Object.assign(() => null, { what: `client ${r.title}` });
  });
  // Answers at once instead of showing anything. The help dialog is special: with "open" at the
  // front it uses up that entry, runs the dialog's own open callback and resolves null. With
  // [undefined, "open"], the first dialog takes undefined and the help dialog then finds "open".
  vi.spyOn(ffi.dialogManager, "show").mockImplementation((builder) => {
    const b = builder as unknown as { what: string; open?: () => void };
    asked.push(b.what);
    if (b.what === "input help" && answers[0] === "open") {
      answers.shift();
      b.open?.();
      return Promise.resolve(null);
    }
    return Promise.resolve((answers.length > 0 ? answers.shift() : null) as never);
  });
  // Tests change these answers to refuse or never, so they are set back here. The permissions
  // start out refused so that a start has to request them, and the journal is emptied so that
  // counts such as the single init_service begin at zero.
  android.setPermissionAnswer("grant");
  android.setCaptureAnswer("grant");
  for (const p of [NOTIFY, OVERLAY, STORAGE]) android.setPermission(p, false);
  android.clearJournal();
});

// Real timers and the unspied methods come back before the service is stopped. A test may leave a
// spy that holds calls back at a gate or a fake setTimeout, and the stop and its wait should run
// without them.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  AndroidPermissionManager.resetForTests();
  if (server.isStart) {
    await server.stopService();
    await until(() => !android.state().media, "the capture to stop");
  }
  for (const c of core.session.clients()) await ffi.serverModel.closeAll().then(() => c);
});

/** The permission calls up to the start of the Android service. */
const permissionCalls = () =>
  android.journal
    .slice(0, android.journal.findIndex((c) => c.method === "init_service") >>> 0)
    .filter((c) => c.method === "check_permission" || c.method === "request_permission")
    .map(
      (c) => `${c.method === "check_permission" ? "check" : "request"} ${String(c.args).split(".").at(-1)}`,
    );

/**
 * Queues the yes for the confirmation, then waits for three separate signs: the model's flag, the
 * capture flag and the core's own service. The yes goes to the back of the queue, so answers for
 * later dialogs must be pushed after this call, or the confirmation would take them first.
 */
async function startService(): Promise<void> {
  answers.push(true);
  await server.toggleService();
  await until(() => server.isStart && server.screenCaptureOn && core.main.serviceRunning(), "the service");
}

describe("starting the service", () => {
  it("asks for each permission in turn, then for confirmation, and starts with screen capture on", async () => {
    await startService();
    // All three permissions were set to refused in beforeEach, which is why each check is followed
    // by a request. A permission already granted would leave just its check here.
    expect(permissionCalls()).toEqual([
      "check POST_NOTIFICATIONS",
      "request POST_NOTIFICATIONS",
      "check SYSTEM_ALERT_WINDOW",
      "request SYSTEM_ALERT_WINDOW",
      "check MANAGE_EXTERNAL_STORAGE",
      "request MANAGE_EXTERNAL_STORAGE",
    ]);
    expect(asked).toEqual(["confirm android_service_will_start_tip"]);
    expect(android.calls("init_service")).toHaveLength(1);
    expect(android.state().media).toBe(true);
  });

  it("starts all the same when every permission is refused, and turns file transfer off", async () => {
    android.setPermissionAnswer("refuse");
    // The option is cleared first so that the "N" awaited at the end proves a fresh write and not
    // a value left by an earlier test.
    await core.native.ops.main_set_option?.("enable-file-transfer", "");
    await startService();
    await server.checkAndroidPermission();
    expect(server.fileTransferOn).toBe(false);
    await until(() => core.main.stored("global", "enable-file-transfer") === "N", "file transfer off");
  });

  it("goes on after 120 s when the Android side never answers a request", async () => {
    // Just the timeout functions are faked, because the 120 s limit rests on them.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    android.setPermissionAnswer("never");
    const done = server.toggleService();
    // One round for each permission: notification, overlay, storage. The next request sets its
    // timer only after the previous one has given up, so the clock moves in three steps of 120 s,
    // 360 s in all, and the async form lets the pending promises run in between.
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(120_000);
    await done;
    // No init_service is in the journal here, so findIndex in permissionCalls gives -1. The
    // unsigned shift turns that into 4294967295, and the slice keeps the whole journal instead of
    // dropping its last entry.
    expect(permissionCalls().filter((c) => c.startsWith("request"))).toHaveLength(3);
    expect(asked).toEqual(["confirm android_service_will_start_tip"]);
    // The queue is empty, so the confirmation gets null and the start ends there. Unanswered
    // permission requests alone did not end it, as the dialog was still reached.
    expect(server.isStart).toBe(false);
  });

  // Both calls are made before either is awaited, so the second arrives while the first is still
  // under way. If it were let through, asked would hold the confirmation twice.
  it("stays stopped when the user cancels the confirmation; a second tap meanwhile opens nothing", async () => {
    const first = server.toggleService();
    const second = server.toggleService();
    await Promise.all([first, second]);
    expect(asked).toEqual(["confirm android_service_will_start_tip"]);
    expect(server.isStart).toBe(false);
    expect(android.calls("init_service")).toHaveLength(0);
  });

  it("stops the start and says so when the Android side refuses to start its service", async () => {
    const notices: string[] = [];
    server.onUserNotice = (t) => notices.push(t);
    const starts = core.native.calls("main_start_service").length;
    android.failNext("init_service", { code: "error", message: "no capture service" });
    const seen: boolean[] = [];
    const listener = () => seen.push(server.isStart);
    server.addListener(listener);
    const logs = captureLogs();
    await server.startService();
    logs.stop();
    server.removeListener(listener);
    server.onUserNotice = undefined;
    expect(server.isStart).toBe(false);
    // The flag goes up before the Android side has answered and comes down again on the refusal,
    // with listeners told both times. The core must not be asked to start in between, which the
    // unchanged count on the next line checks.
    expect(seen).toEqual([true, false]);
    expect(core.native.calls("main_start_service").length).toBe(starts);
    expect(notices).toEqual(["Failed to start the service"]);
    expect(
      logs.lines.some((l) => l.includes("init_service failed") && l.includes("no capture service")),
    ).toBe(true);
  });

  it("shows no running service when the core refuses to start it, and says so", async () => {
    const notices: string[] = [];
    server.onUserNotice = (t) => notices.push(t);
    core.native.failNext("main_start_service", "the engine is busy");
    // Unlike a refusal by the Android side, where startService resolves, a refusal by the core
    // reaches the caller as a rejection. The user gets the same notice either way, and isStart
    // must be false again in both cases.
    await expect(server.startService()).rejects.toThrow("the engine is busy");
    server.onUserNotice = undefined;
    expect(server.isStart).toBe(false);
    expect(notices).toEqual(["Failed to start the service"]);
  });

  it("stops after confirmation, closing every client", async () => {
    await startService();
    await core.session.addIncomingClient({ peerId: "111000111", name: "Ann" });
    await until(() => server.clients.length === 1, "the client");
    // The yes for the start was used up by startService, so this one goes to the stop
    // confirmation.
    answers.push(true);
    await server.toggleService();
    expect(asked.at(-1)).toBe("confirm android_stop_service_tip");
    // The list empties once the closes come back, after the core has let the clients go.
    await until(
      () => !core.main.serviceRunning() && core.session.clients().length === 0 && server.clients.length === 0,
      "the stop",
    );
    expect(server.isStart).toBe(false);
  });
});

describe("closing every client", () => {
  // No password is given, so the client waits and its dialog is open. The close call is made to
  // fail, which means the model cannot count on the core reporting the removal: it has to empty
  // its list and dismiss the dialog, tagged LOGIN plus the client's id, by itself.
  it("closes the approval dialog of a waiting client it forgets without a removal from the core", async () => {
    await startService();
    const { id } = await core.session.addIncomingClient({ peerId: "111000111", name: "Ann" });
    await until(() => clientRequests.length === 1, "the approval dialog");
    const dismiss = vi.spyOn(ffi.dialogManager, "dismissByTag");
    core.native.failNext("cm_close_connection", "the link is down");
    await server.closeAll();
    expect(server.clients).toEqual([]);
    expect(dismiss).toHaveBeenCalledWith(`LOGIN${id}`);
    // The model no longer lists this client, so the test closes the connection through the binding
    // itself; otherwise it could still be in the core when the next test starts.
    await platformFFI._ffiBind.cmCloseConnection(id);
  });

  it("shows no client again from a list that was read before the service stopped", async () => {
    await startService();
    const password = await core.native.ops.main_get_temporary_password?.();
    await core.session.addIncomingClient({ peerId: "111000111", name: "Ann", password });
    await until(() => server.clients.length === 1, "the client");
    const bind = platformFFI._ffiBind;
    // Bound before the spy is installed. Calling bind.cmGetClientsState inside the mock would call
    // the mock again without end.
    const read = bind.cmGetClientsState.bind(bind);
    const late = gate();
    // Reads the list at once but hands it over only when the gate opens. The text therefore still
    // names Ann when it arrives after stopService, and the model must not fill its emptied list
    // from it.
    vi.spyOn(bind, "cmGetClientsState").mockImplementation(async () => {
      const text = await read();
      await late.opened;
      return text;
    });
    const reload = server.updateClientState();
    await server.stopService();
    late.open();
    await reload;
    expect(server.clients).toEqual([]);
  });

  it("closes a client that comes in while the others are being closed", async () => {
    await startService();
    const password = await core.native.ops.main_get_temporary_password?.();
    await core.session.addIncomingClient({ peerId: "111000111", name: "Ann", password });
    await until(() => server.clients.length === 1, "the first client");
    const bind = platformFFI._ffiBind;
    const close = bind.cmCloseConnection.bind(bind);
    const closes = gate();
    // Holds each close at the gate, so closeAll is still waiting for Ann when Bob connects. The
    // list must end up empty even though Bob was not there when closeAll began, and the core must
    // have no connection left either.
    vi.spyOn(bind, "cmCloseConnection").mockImplementation(async (id) => {
      await closes.opened;
      return close(id);
    });
    const closing = server.closeAll();
    const late = await core.session.addIncomingClient({ peerId: "222000222", name: "Bob", password });
    await until(() => server.clients.some((c) => c.id === late.id), "the late client");
    closes.open();
    await closing;
    expect(server.clients).toEqual([]);
    await until(() => core.session.clients().length === 0, "every connection closed");
  });
});

describe("input control", () => {
  it("warns about connected clients first, then opens the accessibility settings that turn it on", async () => {
    await startService();
    await core.session.addIncomingClient({ peerId: "111000111", name: "Ann" });
    await until(() => server.clients.length === 1, "the client");
    // Waiting for "N" here gives a known starting point, so the change of the stored option
    // further down can come only from the switch being turned on.
    await until(() => core.main.stored("global", "enable-keyboard") === "N", "keyboard off at start");
    // Two dialogs follow: undefined answers the warning about connected clients, and "open" makes
    // the help dialog run its callback. The order of the two entries must match the order of the
    // dialogs.
    answers.push(undefined, "open");
    await server.toggleInput();
    // Only the last two entries are compared, because asked also holds the confirmation from
    // startService.
    expect(asked.slice(-2)).toEqual(["may not change", "input help"]);
    await until(() => server.inputOn, "input control");
    expect(android.state().actions).toContain("android.settings.ACCESSIBILITY_SETTINGS");
    // The option is written after the switch shows, on the core's own turn.
    await until(() => core.main.stored("global", "enable-keyboard") === "", "keyboard allowed");
    await server.closeAll();
    await server.toggleInput();
    await until(() => !server.inputOn, "input control off");
    await until(() => core.main.stored("global", "enable-keyboard") === "N", "keyboard refused");
  });
});

describe("incoming clients while the service runs", () => {
  // Looks the record up afresh on each call, since a reload puts new records into the list and one
  // kept from earlier could show an outdated state.
  const byPeer = (peerId: string) => server.clients.find((c) => c.peerId === peerId);

  it("lists a client that gives the password as authorised, without asking", async () => {
    await startService();
    const password = await core.native.ops.main_get_temporary_password?.();
    await core.session.addIncomingClient({ peerId: "111000111", name: "Ann", password });
    await until(() => byPeer("111000111")?.authorized === true, "the client");
    expect(clientRequests).toEqual([]);
  });

  it("closes the approval dialog of a waiting client that types the password at its end", async () => {
    await startService();
    const { id } = await core.session.addIncomingClient({ peerId: "111000111", name: "Ann" });
    await until(() => clientRequests.length === 1, "the approval dialog");
    const dismiss = vi.spyOn(ffi.dialogManager, "dismissByTag");
    const password = (await core.native.ops.main_get_temporary_password?.()) ?? "";
    expect(await core.session.clientTriesPassword(id, password)).toBe(true);
    await until(() => byPeer("111000111")?.authorized === true, "the authorisation");
    expect(dismiss).toHaveBeenCalledWith(`LOGIN${id}`);
    // The authorisation must update the entry already listed; a second one for the same connection
    // would make the length 2.
    expect(server.clients).toHaveLength(1);
  });

  it.each([
    ["a screen client", false, "Screen Connection", 1],
    ["a file-transfer client", true, "File Connection", 0],
  ])("accepts %s that waits for a click", async (_case, fileTransfer, title, captures) => {
    await startService();
    // startService may already have caused capture calls, so the test compares the difference.
    // Accepting a screen client adds one start_capture; accepting a file-transfer client adds
    // none, as it needs no picture.
    const captured = android.calls("start_capture").length;
    await core.session.addIncomingClient({ peerId: "111000111", name: "Ann", fileTransfer });
    await until(() => clientRequests.length === 1, "the approval dialog");
    expect(clientRequests[0]).toMatchObject({ title, showAccept: true });
    clientRequests[0].onAccept();
    await until(() => core.session.clients()[0]?.authorized === true, "the core to let it in");
    expect(byPeer("111000111")?.authorized).toBe(true);
    expect(android.calls("start_capture").length - captured).toBe(captures);
  });

  it("removes a dismissed client's card at once and tells the listeners", async () => {
    await startService();
    await core.session.addIncomingClient({ peerId: "111000111", name: "Ann" });
    await until(() => clientRequests.length === 1, "the approval dialog");
    const seen = vi.fn();
    // The listener is added after the approval dialog is up, so the notifications from the
    // client's arrival are not counted. The list is checked before the wait for the core, which
    // shows that the card does not depend on the core's answer.
    server.addListener(seen);
    clientRequests[0].onDismiss();
    await until(() => seen.mock.calls.length > 0, "a notification");
    server.removeListener(seen);
    expect(server.clients).toEqual([]);
    await until(() => core.session.clients().length === 0, "the core to drop it");
  });

  it("lets in no waiting client that has left, whatever still offers the answer", async () => {
    await startService();
    const { id } = await core.session.addIncomingClient({ peerId: "111000111", name: "Ann" });
    await until(() => clientRequests.length === 1, "the approval dialog");
    core.session.clientDisconnects(id);
    await until(() => server.clients[0]?.disconnected === true, "the end");
    const captured = android.calls("start_capture").length;
    clientRequests[0].onAccept();
    // Nothing is expected to happen, so there is no event to wait for. The 20 ms give a wrongly
    // sent answer time to show up before the checks.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.clients[0].authorized).toBe(false);
    expect(android.calls("start_capture").length).toBe(captured);
    // The client must still be in the core's list for this to pass: if it were gone, the lookup
    // would give undefined, which is not false.
    expect(core.session.clients().find((c) => c.id === id)?.authorized).toBe(false);
  });

  it("closes a waiting client's dialog when it is answered on its card, and answers the listed record", async () => {
    await startService();
    const { id } = await core.session.addIncomingClient({ peerId: "111000111", name: "Ann" });
    await until(() => clientRequests.length === 1, "the approval dialog");
    // A reload lists a new record of the same client.
    await server.updateClientState();
    const dismiss = vi.spyOn(ffi.dialogManager, "dismissByTag");
    // The request still holds the record from before the reload, while the list holds a new one
    // with the same id. Setting authorized on the object passed in would leave the listed record
    // unchanged, so the answer has to reach the listed one.
    await server.sendLoginResponse(clientRequests[0].client, true);
    expect(dismiss).toHaveBeenCalledWith(`LOGIN${id}`);
    expect(server.clients[0].authorized).toBe(true);
    await until(() => core.session.clients()[0]?.authorized === true, "the core to let it in");
  });

  it("offers no Accept where only the password lets in, and the core refuses a click all the same", async () => {
    await startService();
    const { id } = await core.session.addIncomingClient({ peerId: "111000111", name: "Ann" });
    await until(() => clientRequests.length === 1, "the approval dialog");
    await server.setApproveMode("password");
    await server.updatePasswordModel();
    const notices: string[] = [];
    server.onUserNotice = (t) => notices.push(t);
    // Sends the acceptance directly, past the missing button, so that the core's own refusal is
    // tested. The list has to be read again afterwards, so that the card does not go on showing
    // the client as let in.
    await server.sendLoginResponse(server.clients[0], true);
    await until(() => notices.length === 1, "the refusal");
    await until(() => server.clients[0]?.authorized === false, "the list read again");
    server.onUserNotice = undefined;
    expect(core.session.clients().find((c) => c.id === id)?.authorized).toBe(false);
    server.showLoginDialog(server.clients[0]);
    expect(clientRequests.at(-1)?.showAccept).toBe(false);
    // The approve mode belongs to the shared core and the hooks do not reset it, so the test puts
    // it back for those that follow.
    await server.setApproveMode("");
  });

  it("keeps a client that went away as ended, and lets it go when it connects again", async () => {
    await startService();
    const password = await core.native.ops.main_get_temporary_password?.();
    const first = await core.session.addIncomingClient({ peerId: "111000111", name: "Ann", password });
    await until(() => server.clients.length === 1, "the client");
    core.session.clientDisconnects(first.id);
    await until(() => server.clients[0]?.disconnected === true, "the end");
    const again = await core.session.addIncomingClient({ peerId: "111000111", name: "Ann", password });
    // The same device returns under a new connection id. The ended entry has to give way, leaving
    // one entry with the new id instead of two for one device.
    await until(() => server.clients.length === 1 && server.clients[0].id === again.id, "the new entry");
  });

  it("answers a voice call in every approve mode", async () => {
    await startService();
    await server.setApproveMode("password");
    await server.updatePasswordModel();
    const password = await core.native.ops.main_get_temporary_password?.();
    const { id } = await core.session.addIncomingClient({ peerId: "111000111", name: "Ann", password });
    await until(() => server.clients.length === 1, "the client");
    core.session.clientRequestsVoiceCall(id);
    await until(() => clientRequests.some((r) => r.title === "Voice call"), "the call");
    const call = clientRequests.find((r) => r.title === "Voice call");
    // Password mode hides Accept for a login request but must not do so for a call: this client is
    // already let in, and the call is a separate question.
    expect(call?.showAccept).toBe(true);
    call?.onAccept();
    await until(() => server.clients[0]?.inVoiceCall === true, "the call to start");
    expect(android.state().cancelledNotifications).toContain(id);
    await server.setApproveMode("");
  });
});

describe("a voice call that ends", () => {
  // Leaves one authorised client whose voice call request is still unanswered, and returns its
  // connection id. It starts the service itself, so the tests using it must not.
  async function caller() {
    await startService();
    const password = await core.native.ops.main_get_temporary_password?.();
    const { id } = await core.session.addIncomingClient({ peerId: "111000111", name: "Ann", password });
    await until(() => server.clients.length === 1, "the client");
    core.session.clientRequestsVoiceCall(id);
    await until(() => clientRequests.some((r) => r.title === "Voice call"), "the call");
    return id;
  }

  it("closes the request's dialog when the request is answered on the card", async () => {
    const id = await caller();
    const dismiss = vi.spyOn(ffi.dialogManager, "dismissByTag");
    server.handleVoiceCall(server.clients[0], false);
    await until(() => server.clients[0]?.incomingVoiceCall === false, "the answer");
    // A voice call request uses the same tag as a login request, LOGIN plus the connection id.
    expect(dismiss).toHaveBeenCalledWith(`LOGIN${id}`);
  });

  // The client's entry stays in the list as disconnected, so both flags have to be cleared on it.
  // Otherwise the card would still offer a call that nobody can take.
  it("leaves no call or request on a client that has left", async () => {
    const id = await caller();
    core.session.clientDisconnects(id);
    await until(() => server.clients[0]?.disconnected === true, "the end");
    expect(server.clients[0]).toMatchObject({ inVoiceCall: false, incomingVoiceCall: false });
  });
});

describe("chat with incoming clients", () => {
  it("counts unread messages both ways and clears them when the conversation is opened", async () => {
    await startService();
    const chat = ffi.chatModel;
    const password = await core.native.ops.main_get_temporary_password?.();
    const { id } = await core.session.addIncomingClient({
      peerId: "222000222",
      name: "Bob",
      password,
      chat: ["hello"],
    });
    await until(() => chat.unreadSum.value === 1, "the first message");
    const client = server.clients.find((c) => c.id === id);
    expect(client?.unreadChatCount.value).toBe(1);
    // The key joins the peer id with the connection id. Making it current takes the unread sum
    // from 1 back to 0.
    chat.changeCurrentKey(new MessageKey("222000222", id));
    await until(() => chat.unreadSum.value === 0, "the count cleared");
    // The spaces around the text are there to show that it is trimmed before it is sent, as the
    // client's log holds "hi Bob".
    chat.send({ text: "  hi Bob ", sender: chat.ownUser, createdAt: new Date(), status: "none" });
    await until(() => core.session.hostChatLog(id).length === 1, "the message to reach the client");
    expect(core.session.hostChatLog(id)).toEqual(["hi Bob"]);
    // The reply counts as unread even though its conversation is the current one, so the sum goes
    // from 0 to 1 again.
    await until(() => chat.unreadSum.value === 1, "the reply");
    const body = chat.conversations.find(([k]) => k.equals(new MessageKey("222000222", id)))?.[1];
    // Messages are kept newest first: the reply, then the host's own line, then the first
    // greeting.
    expect(body?.messages.map((m) => m.text)).toEqual(["Received: hi Bob", "hi Bob", "hello"]);
    // The count goes with the client.
    core.session.clientDisconnects(id);
    await ffi.serverModel.closeAll();
    await until(() => chat.unreadSum.value === 0, "the sum recomputed");
  });

  it("keeps a device's conversation on its screen connection when it opens a file transfer beside it", async () => {
    await startService();
    const chat = ffi.chatModel;
    const password = await core.native.ops.main_get_temporary_password?.();
    const screen = await core.session.addIncomingClient({ peerId: "444000444", name: "Dee", password });
    await until(() => server.clients.length === 1, "the screen connection");
    // Both connections share one peer id and differ only in connection id. The file transfer
    // arriving second must not take over the current key, or the host's message would go to a
    // connection that has no chat open.
    chat.changeCurrentKey(new MessageKey("444000444", screen.id));
    const file = await core.session.addIncomingClient({
      peerId: "444000444",
      name: "Dee",
      password,
      fileTransfer: true,
    });
    await until(() => server.clients.length === 2, "the file transfer");
    chat.send({ text: "hi Dee", sender: chat.ownUser, createdAt: new Date(), status: "none" });
    await until(() => core.session.hostChatLog(screen.id).length === 1, "the message");
    expect(core.session.hostChatLog(file.id)).toEqual([]);
    expect(chat.currentKey.connId).toBe(screen.id);
  });

  it("drops what a client sends before it is let in", async () => {
    await startService();
    const chat = ffi.chatModel;
    const { id } = await core.session.addIncomingClient({ peerId: "333000333", name: "Cid" });
    await until(() => server.clients.length === 1, "the client");
    const logs = captureLogs();
    core.session.clientChat(id, "let me in");
    // The log line is the sign that the message has been handled. Checking for an absent
    // conversation earlier would pass even if the message had simply not arrived yet.
    await until(() => logs.lines.some((l) => l.includes("not authorized")), "the drop");
    logs.stop();
    expect(chat.conversations.some(([k]) => k.peerId === "333000333")).toBe(false);
    expect(server.clients[0].unreadChatCount.value).toBe(0);
  });
});

describe("calls from the Android side", () => {
  it("starts the service without asking when capture turns on while it is stopped", async () => {
    await android.callApp("on_state_changed", { name: "media", value: "true" });
    await until(() => server.isStart && core.main.serviceRunning(), "the service");
    // No answer is queued, so a confirmation would have been answered with null and the service
    // would have stayed stopped.
    expect(asked).toEqual([]);
  });

  it("writes no option for an input state it already has, and tells the listeners all the same", async () => {
    const seen = vi.fn();
    server.addListener(seen);
    const writes = core.native.calls("main_set_option").length;
    // Reports whatever state the model has at this moment, so the test does not depend on how
    // earlier tests left the input switch.
    await android.callApp("on_state_changed", { name: "input", value: String(server.inputOn) });
    server.removeListener(seen);
    expect(seen).toHaveBeenCalled();
    expect(core.native.calls("main_set_option").length).toBe(writes);
  });

  it("writes the keyboard option again at the next input report when the core refused it", async () => {
    const keyboard = () => core.main.stored("global", "enable-keyboard");
    await android.callApp("on_state_changed", { name: "input", value: "false" });
    await until(() => keyboard() === "N", "keyboard refused");
    const logs = captureLogs();
    core.native.failNext("main_set_option", "the core is busy");
    await android.callApp("on_state_changed", { name: "input", value: "true" });
    await until(() => logs.lines.some((l) => l.includes("the core is busy")), "the refusal");
    logs.stop();
    // The switch and the stored option now disagree: the model took the report, but the write
    // failed. The next report of true therefore brings no change of state, yet it must still
    // write, so comparing with inputOn alone would not be enough to skip a write.
    expect([server.inputOn, keyboard()]).toEqual([true, "N"]);
    await android.callApp("on_state_changed", { name: "input", value: "true" });
    await until(() => keyboard() === "", "keyboard allowed");
    await android.callApp("on_state_changed", { name: "input", value: "false" });
    await until(() => keyboard() === "N", "keyboard refused again");
  });

  it("only logs a stop for a service that is not running", async () => {
    const logs = captureLogs();
    await android.callApp("stop_service");
    logs.stop();
    expect(logs.lines).toContain("stop_service: service running false");
    // The Android side must not get a stop call back for a service the model already holds to be
    // stopped.
    expect(android.calls("stop_service")).toHaveLength(0);
  });
});

describe("a stop that overtakes a start", () => {
  it("leaves the core's service stopped when the stop comes while the Android side is still starting", async () => {
    let started: (ok: unknown) => void = () => {};
    const invoke = platformFFI.invokeMethod.bind(platformFFI);
    // Keeps the resolver of init_service in started, so the test decides when the Android side
    // answers. Other methods go to the real one, bound beforehand, because stopService needs them
    // while the start hangs.
    vi.spyOn(platformFFI, "invokeMethod").mockImplementation((method, args) =>
      method === "init_service" ? new Promise((r) => (started = r)) : invoke(method, args),
    );
    const start = server.startService();
    await until(() => server.isStart, "the start");
    await server.stopService();
    // The late success arrives after the stop. The start has to notice that it was overtaken and
    // must not go on to start the core's service; the short wait below gives such a call time to
    // appear.
    started(true);
    await start;
    await new Promise((r) => setTimeout(r, 20));
    expect(server.isStart).toBe(false);
    expect(core.main.serviceRunning()).toBe(false);
  });
});
