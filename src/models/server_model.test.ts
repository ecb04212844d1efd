import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AndroidControl } from "../../platform/android/index";
import type { StandInCore } from "../../platform/core/index";
import { str } from "../../platform/core/native_library";
import type { SessionControl } from "../../platform/core/session/index";
import { until } from "../../integration/core_session_fixture";
import { captureLogs } from "../base/log";
import { startStandIns } from "../stand_ins.test.fixture";
import { platformFFI } from "./platform_model";
import { Client } from "./client";
import {
  type ClientDialogRequest,
  getLoginDialogTag,
  type ServerBridge,
  setClientDialogView,
} from "./server_ports";
import { POLL_INTERVAL_MS, ServerModel } from "./server_model";

/** The parts of the session object the host model reaches. */
function fakeParent() {
  const dismissed: string[] = [];
  const shown: string[] = [];
  const rekeyed: Array<[string, number]> = [];
  // An object rather than a plain number: the returned value would otherwise be a copy taken at 0,
  // and later increments would not reach the test.
  const sums = { count: 0 };
  const parent = {
    sessionId: crypto.randomUUID(),
    dialogManager: {
      dismissByTag: (tag: string) => dismissed.push(tag),
      // Resolves at once with null, as if the dialog closed without an answer. Tests answer
      // through the model's methods instead, and the recorded tag shows which client was asked
      // about.
      show: (_builder: unknown, opts: { tag?: string }) => {
        shown.push(opts.tag ?? "");
        return Promise.resolve(null);
      },
    },
    chatModel: {
      updateConnIdOfKey: (k: { peerId: string; connId: number }) => rekeyed.push([k.peerId, k.connId]),
      mobileUpdateUnreadSum: () => sums.count++,
    },
    ffiModel: { updateEventListener: () => {} },
  };
  return { parent, dismissed, shown, rekeyed, sums };
}

/**
 * Starts from a blank client's own JSON so that the fields the parser wants are there, then
 * applies `over` last so that it wins. The result is a text because events carry the client as
 * JSON text.
 */
const clientJson = (over: Partial<Record<string, unknown>> = {}) =>
  JSON.stringify({
    ...new Client().toJson(),
    id: 1,
    name: "Eve",
    peer_id: "555666777",
    ...over,
  });

let model: ServerModel | undefined;
/**
 * The model holds its parent by a WeakRef. Without this strong reference the fake could be
 * collected in the middle of a test, and the model would then skip its dialogs, chat updates and
 * Android calls.
 */
let keep: ReturnType<typeof fakeParent> | undefined;
let core: StandInCore;
let control: SessionControl;
let android: AndroidControl;

beforeAll(async () => {
  // Started once for the whole file, so tests that count native or Android calls compare with a
  // number taken beforehand instead of expecting a total.
  ({ core, android } = await startStandIns({ core: { config: { networkDelayMs: 0 } } }));
  control = core.session;
});

afterEach(async () => {
  // The model goes first, which ends its status poll before the dialog view and event callback it
  // works with are taken away.
  model?.dispose();
  setClientDialogView(undefined);
  platformFFI.fallbackEventCallback = null;
  model = keep = undefined;
  // Real timers return before the awaited closes below, which could otherwise wait on a fake clock
  // that nobody advances.
  vi.useRealTimers();
  for (const c of control.clients()) await platformFFI._ffiBind.cmCloseConnection(c.id);
});

/** The host model over the stand-in, with host events routed to it as the dispatcher does. */
function hostModel(): {
  model: ServerModel;
  h: { core: StandInCore; control: SessionControl };
  requests: ClientDialogRequest[];
} {
  keep = fakeParent();
  const m = new ServerModel(keep.parent);
  model = m;
  const requests: ClientDialogRequest[] = [];
  // Needed before the first client comes in: without a view the model logs a line and shows no
  // dialog. The returned builder draws nothing, as the tests look at the request alone.
  setClientDialogView((r) => {
    requests.push(r);
    return () => null;
  });
  // Other event names are ignored. The handlers are synchronous and log their own errors, so a bad
  // event does not reject this callback.
  platformFFI.setEventCallback(async (evt) => {
    if (evt.name === "add_connection") m.addConnection(evt);
    if (evt.name === "on_client_remove") m.onClientRemove(evt);
    if (evt.name === "update_voice_call_state") m.updateVoiceCallState(evt);
  });
  return { model: m, h: { core, control }, requests };
}

describe("incoming clients against the host engine", () => {
  it("lists a waiting client, approves it and closes it", async () => {
    const { model, h, requests } = hostModel();
    const { id } = await h.control.addIncomingClient({ peerId: "555666777", name: "Eve" });
    await until(() => model.clients.length === 1, "the client");
    const client = model.clients[0];
    expect(client).toMatchObject({ id, name: "Eve", peerId: "555666777", authorized: false });
    expect(requests.map((r) => r.title)).toEqual(["Screen Connection"]);
    expect(keep!.shown).toEqual([getLoginDialogTag(id)]);

    await model.sendLoginResponse(client, true);
    expect(client.authorized).toBe(true);
    // `sendLoginResponse` sets the flag on its own record without waiting for the core's answer,
    // so the core's side has to be polled separately.
    await until(() => h.control.clients()[0]?.authorized === true, "the core to authorise");

    // The reload replaces the model's records with the core's, which shows that the approval was
    // stored there and not only in the local flag.
    await model.updateClientState();
    expect(model.clients.map((c) => [c.id, c.authorized])).toEqual([[id, true]]);

    const closes = h.core.native.calls("cm_close_connection").length;
    await model.closeAll();
    expect(h.core.native.calls("cm_close_connection").length).toBe(closes + 1);
    expect(model.clients).toEqual([]);
    expect(h.control.clients()).toEqual([]);
  });

  // The last two columns are whether the client is a file transfer and how many "start_capture"
  // calls its approval must add.
  it.each([
    ["a screen client starts the capture", false, 1],
    ["a file-transfer client does not", true, 0],
  ])("accepting %s", async (_case, fileTransfer, captures) => {
    const { model, h } = hostModel();
    const { id } = await h.control.addIncomingClient({ peerId: "555666777", name: "Eve", fileTransfer });
    await until(() => model.clients.length === 1, "the client");
    const before = android.calls("start_capture").length;
    const logins = h.core.native.calls("cm_login_res").length;
    await model.sendLoginResponse(model.clients[0], true);
    await until(() => h.core.native.calls("cm_login_res").length === logins + 1, "the answer");
    // The model asks for the capture before it cancels the notification. Once the cancel is seen,
    // a capture would already be recorded, which gives the expected count of 0 its meaning.
    await until(() => android.calls("cancel_notification").some((c) => c.args === id), "the notification");
    expect(android.calls("start_capture").length - before).toBe(captures);
  });

  it("removes a dismissed client at once", async () => {
    const { model, h } = hostModel();
    await h.control.addIncomingClient({ peerId: "555666777", name: "Eve" });
    await until(() => model.clients.length === 1, "the client");
    await model.sendLoginResponse(model.clients[0], false);
    // Checked without polling: the model takes the client out itself before `sendLoginResponse`
    // returns, and does not wait for the core's removal event.
    expect(model.clients).toEqual([]);
    await until(() => h.control.clients().length === 0, "the core to drop it");
  });

  it("does not leave a client shown as authorised when the core refuses the approval", async () => {
    const { model, h } = hostModel();
    const notices: string[] = [];
    model.onUserNotice = (t) => notices.push(t);
    const logs = captureLogs();
    await h.control.addIncomingClient({ peerId: "555666777", name: "Eve" });
    await until(() => model.clients.length === 1, "the client");
    // Armed only once the client is listed, so that the failure meets the approval that follows.
    // The model marks the client authorised first and learns of the refusal later.
    h.core.native.failNext("cm_login_res", "connection gone");
    await model.sendLoginResponse(model.clients[0], true);
    await until(() => notices.length === 1, "the notice");
    // The notice is given while the list is still being read again, so the corrected flag needs a
    // wait of its own.
    await until(() => model.clients[0]?.authorized === false, "the list read again");
    logs.stop();
    expect(notices[0]).toMatch(/accept/);
    expect(logs.lines.some((l) => l.includes("cm_login_res failed") && l.includes("connection gone"))).toBe(
      true,
    );
  });

  it("takes a client whose voice call comes in and shows the voice-call dialog", async () => {
    const { model, h, requests } = hostModel();
    const { id } = await h.control.addIncomingClient({ peerId: "555666777", name: "Eve" });
    await until(() => model.clients.length === 1, "the client");
    await model.sendLoginResponse(model.clients[0], true);
    h.control.clientRequestsVoiceCall(id);
    await until(() => model.clients[0].incomingVoiceCall, "the call");
    // The last request is taken because the client's arrival already added a "Screen Connection"
    // request before this one.
    expect(requests.at(-1)?.title).toBe("Voice call");
    model.handleVoiceCall(model.clients[0], true);
    // `handleVoiceCall` changes no flag itself. It tells the core, and `inVoiceCall` turns true
    // when the core's "update_voice_call_state" event comes back.
    await until(() => model.clients[0].inVoiceCall, "the call to start");
  });
});

describe("the client list", () => {
  it("keeps the good clients of a list with a bad one, and the old list for a text that is no list", async () => {
    const { model, h } = hostModel();
    const logs = captureLogs();
    // The middle item has only an id and fails to parse. Each item is parsed in its own `try`, so
    // 1 and 3 are kept and one line is logged for 2.
    h.core.native.answerNextRaw(
      "cm_get_clients_state",
      str(`[${clientJson({ id: 1 })},{"id":2},${clientJson({ id: 3, peer_id: "888" })}]`),
    );
    await model.updateClientState();
    expect(model.clients.map((c) => c.id)).toEqual([1, 3]);
    // The chat is re-keyed only after a client has parsed, so the bad item leaves no entry here.
    expect(keep!.rekeyed).toEqual([
      ["555666777", 1],
      ["888", 3],
    ]);
    // "{}" is valid JSON but no list. It is refused before the model empties its clients, so 1 and
    // 3 from the first answer stay.
    h.core.native.answerNextRaw("cm_get_clients_state", str("{}"));
    await model.updateClientState();
    logs.stop();
    expect(model.clients.map((c) => c.id)).toEqual([1, 3]);
    expect(logs.lines.filter((l) => l.startsWith("Failed to decode clientJson '"))).toHaveLength(1);
    expect(logs.lines.filter((l) => l.startsWith("Failed to decode clientsJson: '{}', error "))).toHaveLength(
      1,
    );
  });

  it("tells its listeners whenever a reload differs, also at the same length, and keeps unread counts", async () => {
    let answer = "[]";
    keep = fakeParent();
    // The bridge answers only the list call. The status poll fails on it and swallows the error
    // before it can notify, so `seen` counts reloads alone. `answer` is read at each call, which
    // lets `reload` change it.
    model = new ServerModel(
      keep.parent,
      () => ({ cmGetClientsState: async () => answer }) as unknown as ServerBridge,
    );
    const seen = vi.fn();
    model.addListener(seen);
    const reload = async (list: string) => {
      answer = `[${list}]`;
      await model!.updateClientState();
    };
    await reload(clientJson({ id: 1 }));
    expect(seen).toHaveBeenCalledTimes(1);
    model.clients[0].unreadChatCount.value = 2;
    await reload(clientJson({ id: 1 }));
    expect(seen).toHaveBeenCalledTimes(1);
    await reload(clientJson({ id: 1, authorized: true }));
    expect(seen).toHaveBeenCalledTimes(2);
    // The count of 2 is carried over because id and peer both match the earlier record, though the
    // record itself is new.
    expect(model.clients[0].unreadChatCount.value).toBe(2);
    await reload(clientJson({ id: 2 }));
    expect(seen).toHaveBeenCalledTimes(3);
    // Id 2 matches no earlier record, so its count starts at 0 even though the peer is the same.
    expect(model.clients[0].unreadChatCount.value).toBe(0);
    // Four reloads give four sums: the unread total is refreshed on each reload, including the one
    // that notified nobody.
    expect(keep!.sums.count).toBe(4);
  });

  // Each expected entry is id, authorised, disconnected. In the reconnect case client 1 is first
  // marked as ended, then client 2 arrives from the same peer and takes its place, leaving only
  // [2, true, false].
  it.each<[string, Array<Record<string, unknown>>, Array<[number, boolean, boolean]>]>([
    [
      "an authorised answer for a waiting client authorises it",
      [
        { name: "add_connection", client: clientJson() },
        { name: "add_connection", client: clientJson({ authorized: true }) },
      ],
      [[1, true, false]],
    ],
    [
      "a second waiting answer changes nothing",
      [
        { name: "add_connection", client: clientJson() },
        { name: "add_connection", client: clientJson({ name: "X" }) },
      ],
      [[1, false, false]],
    ],
    [
      "a removal without close keeps the client as ended",
      [
        { name: "add_connection", client: clientJson() },
        { name: "on_client_remove", id: "1", close: "false" },
      ],
      [[1, false, true]],
    ],
    [
      "a device that connects again replaces its ended entry",
      [
        { name: "add_connection", client: clientJson({ authorized: true }) },
        { name: "on_client_remove", id: "1", close: "false" },
        { name: "add_connection", client: clientJson({ id: 2, authorized: true }) },
      ],
      [[2, true, false]],
    ],
    [
      "bad events change nothing",
      [
        { name: "add_connection", client: "{" },
        { name: "on_client_remove", id: "one" },
      ],
      [],
    ],
  ])("%s", (_case, events, expected) => {
    keep = fakeParent();
    // An empty bridge is enough, since both handlers change the list from the event alone and do
    // so before they return; the result can be checked right after the loop.
    model = new ServerModel(keep.parent, () => ({}) as ServerBridge);
    for (const e of events) {
      if (e.name === "add_connection") model.addConnection(e);
      else model.onClientRemove(e);
    }
    expect(model.clients.map((c) => [c.id, c.authorized, c.disconnected])).toEqual(expected);
  });
});

describe("closing every client", () => {
  it("issues every close before waiting, and forgets the clients even when one close fails", async () => {
    const closes: Array<{ id: number; settle: (ok: boolean) => void }> = [];
    const bridge = {
      // Each close stays pending until the test settles it, which makes visible what the model
      // does while it waits.
      cmCloseConnection: (id: number) =>
        new Promise<void>((resolve, reject) => {
          closes.push({ id, settle: (ok) => (ok ? resolve() : reject(new Error("gone"))) });
        }),
    } as unknown as ServerBridge;
    keep = fakeParent();
    model = new ServerModel(keep.parent, () => bridge);
    for (const id of [1, 2, 3])
      model.addConnection({ client: clientJson({ id, authorized: true, peer_id: `p${id}` }) });
    const logs = captureLogs();
    const done = model.closeAll();
    // `closeAll` awaits the bridge before its first close, so one turn of the event loop is needed
    // for the calls to go out. Closing one after another would show only [1] here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closes.map((c) => c.id)).toEqual([1, 2, 3]);
    // The clients stay listed until the whole round has settled, even though their closes are
    // already under way.
    expect(model.clients).toHaveLength(3);
    closes[0].settle(true);
    closes[1].settle(false);
    closes[2].settle(true);
    // Added after the three arrivals, which notify as well, so the single call expected below is
    // the one at the end of `closeAll`.
    const seen = vi.fn();
    model.addListener(seen);
    await done;
    logs.stop();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(model.clients).toEqual([]);
    expect(
      logs.lines.filter((l) => l.startsWith("cm_close_connection failed for client 2: gone")),
    ).toHaveLength(1);
  });
});

/** A bridge over a table of options, with answers that can be held back. */
function optionBridge(opts: Record<string, string>, temporary = "123456") {
  const calls: string[] = [];
  const bridge = {
    // With false here the model's immediate first refresh does nothing, so the earliest automatic
    // read comes with the first poll interval and does not mix with a test's own calls.
    optionSynced: async () => false,
    mainGetConnectStatus: async () => {
      calls.push("status");
      return JSON.stringify({ status_num: 1 });
    },
    mainGetTemporaryPassword: async () => temporary,
    // An option missing from the table reads as "". The table is read at each call, so a test can
    // change an entry between two reads.
    mainGetOption: async (k: string) => opts[k] ?? "",
    mainSetOption: async () => {},
    mainUpdateTemporaryPassword: async () => {
      calls.push("update");
    },
    mainGetMyId: async () => "123456789",
  } as unknown as ServerBridge;
  return { bridge, calls };
}

describe("the access settings", () => {
  it.each([
    ["the temporary password", {}, "123456", "123456"],
    ["a dash when the service is stopped", { "stop-service": "Y" }, "123456", "-"],
    ["a dash for the permanent password", { "verification-method": "use-permanent-password" }, "123456", "-"],
    ["a dash when only a click lets in", { "approve-mode": "click" }, "123456", "-"],
    ["the old text while there is no temporary password", {}, "", "Generating ..."],
  ])("show %s", async (_case, opts, temporary, shown) => {
    keep = fakeParent();
    const { bridge } = optionBridge(opts, temporary);
    model = new ServerModel(keep.parent, () => bridge);
    await model.updatePasswordModel();
    expect(model.passwordText.text).toBe(shown);
  });

  it("asks for a new temporary password only when the length changes after it was known", async () => {
    keep = fakeParent();
    const opts: Record<string, string> = { "temporary-password-length": "6" };
    const { bridge, calls } = optionBridge(opts);
    model = new ServerModel(keep.parent, () => bridge);
    await model.updatePasswordModel();
    // The model's length starts as "", meaning not yet known, so reading "6" only stores it. The
    // change from "6" to "8" below is the first that asks for a new password.
    expect(calls).not.toContain("update");
    opts["temporary-password-length"] = "8";
    await model.updatePasswordModel();
    expect(calls.filter((c) => c === "update")).toHaveLength(1);
    // The method was never set and reads as "", which is none of the known methods, so the getter
    // falls back to both passwords.
    expect(model.verificationMethod).toBe("use-both-passwords");
  });

  it("keeps the newest answer when two reads overlap", async () => {
    keep = fakeParent();
    const answers: Array<(v: string) => void> = [];
    const { bridge } = optionBridge({});
    // Each read leaves its resolver in `answers`, in the order of asking: index 0 belongs to the
    // older read and index 1 to the newer.
    (bridge as { mainGetTemporaryPassword: () => Promise<string> }).mainGetTemporaryPassword = () =>
      new Promise<string>((resolve) => answers.push(resolve));
    model = new ServerModel(keep.parent, () => bridge);
    const older = model.updatePasswordModel();
    const newer = model.updatePasswordModel();
    await until(() => answers.length === 2, "both reads");
    answers[1]("222222");
    await newer;
    // The older read resumes last, finds that a later one has begun and drops its value. Without
    // that check the text would go back to "111111".
    answers[0]("111111");
    await older;
    expect(model.passwordText.text).toBe("222222");
  });

  it("skips a status tick while the previous one is still waiting for the core", async () => {
    // Must come before the model is built, because its constructor starts the timers this test
    // moves by hand.
    vi.useFakeTimers();
    keep = fakeParent();
    let release: () => void = () => {};
    const { bridge, calls } = optionBridge({});
    (bridge as { mainGetConnectStatus: () => Promise<string> }).mainGetConnectStatus = () => {
      calls.push("status");
      return new Promise<string>((resolve) => {
        release = () => resolve(JSON.stringify({ status_num: -1 }));
      });
    };
    model = new ServerModel(keep.parent, () => bridge);
    // The ticks at 500, 1000 and 1500 ms fall in this span. The first is still waiting, so the
    // other two return at once and one status call is recorded.
    await vi.advanceTimersByTimeAsync(1_600);
    expect(calls.filter((c) => c === "status")).toHaveLength(1);
    release();
    // Reaches 2100 ms. The released answer is handled first and frees the poll, so the tick at
    // 2000 ms asks again and makes the count 2.
    await vi.advanceTimersByTimeAsync(500);
    expect(model.connectStatus).toBe(-1);
    expect(calls.filter((c) => c === "status")).toHaveLength(2);
  });

  it("shows this device's ID in groups and notifies only when it changes", async () => {
    keep = fakeParent();
    const { bridge } = optionBridge({});
    model = new ServerModel(keep.parent, () => bridge);
    const seen = vi.fn();
    model.addListener(seen);
    await model.fetchID();
    await model.fetchID();
    expect(model.serverId.text).toBe("123 456 789");
    // The second read gives the same ID. It is compared with the spaces removed, so "123 456 789"
    // on display still equals "123456789" and nobody is notified.
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it("reads the ID with each status refresh, so no page polls it", async () => {
    vi.useFakeTimers();
    try {
      keep = fakeParent();
      const { bridge } = optionBridge({});
      model = new ServerModel(keep.parent, () => bridge);
      // One interval is enough: the tick reads the status, then the password settings, then the
      // ID, and this call also lets those awaited steps finish.
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      expect(model.serverId.text).toBe("123 456 789");
    } finally {
      vi.useRealTimers();
    }
  });
});
