import { afterEach, describe, expect, it, vi } from "vitest";
import type { StreamSubscription } from "../src/bridge_runtime";
import { type Harness, makeHarness, openSession, until as waitUntil } from "./core_session_fixture";

let h: Harness;
let sub: StreamSubscription | undefined;
let events: Array<Record<string, string>>;

/**
 * Waits until the core reports the global stream open, so that the events a test provokes
 * afterwards have a listener. The event list is replaced here, which keeps counts from one test
 * out of the next.
 */
async function setup(): Promise<void> {
  h = makeHarness();
  events = [];
  sub = h.impl.startGlobalEventStream("main").listen((text) => events.push(JSON.parse(text)));
  await until(() => h.core.startup.globalStreamOpen, "the global stream");
}

/**
 * Wraps the fixture's wait. The events go in as a function, so they are serialised when it is
 * called and not when the wait begins.
 */
const until = (cond: () => boolean, what: string) =>
  waitUntil(cond, what, { seen: () => JSON.stringify(events) });

/**
 * Filters afresh on each call, so a wait condition has to call it again instead of keeping an
 * earlier result.
 */
const named = (name: string) => events.filter((e) => e.name === name);

afterEach(() => {
  // The optional call covers a test that failed before setup had subscribed.
  sub?.cancel();
});

describe("admission of incoming clients", () => {
  // The columns are approve-mode, verification-method, the password tried and the admission
  // expected. An empty mode accepts either password or click, so a wrong password there leaves the
  // client waiting for a click instead of refusing it.
  it.each([
    ["the temporary password", "", "", "temporary", "authorized"],
    ["a wrong password", "", "", "wrong", "waiting"],
    ["no password where only a password lets in", "password", "", "", "refused"],
    ["the password where only a click lets in", "click", "", "temporary", "waiting"],
    [
      "the temporary password where only the permanent one counts",
      "",
      "use-permanent-password",
      "temporary",
      "waiting",
    ],
  ])("with %s: %s", async (_case, approveMode, method, tried, admission) => {
    await setup();
    await h.impl.mainSetOption("approve-mode", approveMode);
    await h.impl.mainSetOption("verification-method", method);
    const temporary = await h.impl.mainGetTemporaryPassword();
    // The word temporary in the table is a marker for the generated password, which is not known
    // until the core exists. Other entries, the empty one included, are sent as they stand.
    const password = tried === "temporary" ? temporary : tried;
    const result = await h.control.addIncomingClient({ peerId: "121212121", name: "Zoe", password });
    expect(result.admission).toBe(admission);
    // A refused client is not listed at all, so the test stops here instead of waiting for an
    // add_connection event.
    if (admission === "refused") {
      expect(JSON.parse(await h.impl.cmGetClientsState())).toEqual([]);
      return;
    }
    await until(() => named("add_connection").length === 1, "add_connection");
    // Event fields are strings, so the client record is JSON inside JSON and needs a second parse.
    const client = JSON.parse(named("add_connection")[0].client);
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // full set.
    expect(Object.keys(client)).toEqual([
      "id",
      "authorized",
      "is_file_transfer",
      "port_forward",
      "name",
      "peer_id",
      "keyboard",
      "clipboard",
      "audio",
      "file",
      "restart",
      "recording",
      "block_input",
      "disconnected",
      "from_switch",
      "in_voice_call",
      "incoming_voice_call",
    ]);
    expect(client).toMatchObject({
      id: result.id,
      authorized: admission === "authorized",
      peer_id: "121212121",
    });
  });
});

describe("connection-manager operations", () => {
  it("approves, chats with and closes a client; a refused approval removes it", async () => {
    await setup();
    const { id } = await h.control.addIncomingClient({ peerId: "1", name: "A", chat: ["hello"] });
    await h.impl.cmLoginRes(id, true);
    await until(() => named("chat_server_mode").length === 1, "the client's chat");
    expect(named("chat_server_mode")[0]).toEqual({ name: "chat_server_mode", id: String(id), text: "hello" });
    await h.impl.cmSendChat(id, "hi");
    // The host's own reply comes back as a chat_server_mode event too, hence the count of two,
    // while hostChatLog holds only what the host sent.
    await until(() => named("chat_server_mode").length === 2, "the reply");
    expect(h.control.hostChatLog(id)).toEqual(["hi"]);
    await h.impl.cmCloseConnection(id);
    await until(() => named("on_client_remove").length === 1, "the removal");
    // A connection closed by the host reports close as the text true; one the client dropped
    // reports false, as a later test shows.
    expect(named("on_client_remove")[0]).toMatchObject({ id: String(id), close: "true" });

    const other = await h.control.addIncomingClient({ peerId: "2", name: "B" });
    await h.impl.cmLoginRes(other.id, false);
    await until(() => named("on_client_remove").length === 2, "the refusal");
    expect(await h.impl.cmGetClientsLength()).toBe(0);
    // The refused client's ID is no longer known, so a late approval rejects instead of bringing
    // the client back.
    await expect(h.impl.cmLoginRes(other.id, true)).rejects.toThrow(/no connection/);
  });

  it("lets a waiting client in by the password it types later, and refuses a click where only the password counts", async () => {
    await setup();
    const { id } = await h.control.addIncomingClient({ peerId: "1", name: "A" });
    expect(await h.control.clientTriesPassword(id, "wrong")).toBe(false);
    // The mode changes while the client is already waiting, and the click that follows is judged
    // by the new mode. The rejection must also leave authorized false.
    await h.impl.mainSetOption("approve-mode", "password");
    await expect(h.impl.cmLoginRes(id, true)).rejects.toThrow(/has not given the password/);
    expect(h.control.clients()[0].authorized).toBe(false);
    expect(await h.control.clientTriesPassword(id, await h.impl.mainGetTemporaryPassword())).toBe(true);
    // The first add_connection announced the waiting client. Its authorisation is announced by a
    // second one with the same id, not by an event of another name.
    await until(() => named("add_connection").length === 2, "the authorised connection");
    expect(JSON.parse(named("add_connection")[1].client)).toMatchObject({ id, authorized: true });
    // An authorised client needs no click, so the answer changes nothing.
    await h.impl.cmLoginRes(id, true);
    await h.impl.mainSetOption("approve-mode", "");
  });

  it("makes temporary passwords of the asked length from the secure generator", async () => {
    await setup();
    // The spy calls through to the real generator, so the passwords stay random while the use of
    // it is recorded.
    const spy = vi.spyOn(crypto, "getRandomValues");
    const seen = new Set<string>();
    for (const length of ["6", "8", "10"]) {
      await h.impl.mainSetOption("temporary-password-length", length);
      await h.impl.mainUpdateTemporaryPassword();
      const p = await h.impl.mainGetTemporaryPassword();
      // For the length 6 the pattern becomes ^[a-z0-9]{6}$, so both the length and the alphabet
      // are checked.
      expect(p).toMatch(new RegExp(`^[a-z0-9]{${length}}$`));
      seen.add(p);
    }
    expect(spy).toHaveBeenCalled();
    expect(seen.size).toBe(3);
    spy.mockRestore();
    await h.impl.mainSetOption("temporary-password-length", "6");
  });

  it("keeps a client that went away as disconnected until its card is closed", async () => {
    await setup();
    const { id } = await h.control.addIncomingClient({ peerId: "1", name: "A" });
    h.control.clientDisconnects(id);
    await until(() => named("on_client_remove").length === 1, "the removal");
    expect(named("on_client_remove")[0].close).toBe("false");
    // The record outlives the connection with its disconnected flag set, and goes only with the
    // explicit removal that follows.
    expect(JSON.parse(await h.impl.cmGetClientsState())[0].disconnected).toBe(true);
    await h.impl.cmRemoveDisconnectedConnection(id);
    expect(await h.impl.cmGetClientsLength()).toBe(0);
  });

  it("lets a device that connects again replace its ended connection", async () => {
    await setup();
    const first = await h.control.addIncomingClient({ peerId: "1", name: "A" });
    const other = await h.control.addIncomingClient({ peerId: "2", name: "B" });
    h.control.clientDisconnects(first.id);
    h.control.clientDisconnects(other.id);
    const again = await h.control.addIncomingClient({ peerId: "1", name: "A" });
    const listed = JSON.parse(await h.impl.cmGetClientsState()) as Array<{ id: number }>;
    // Only the ended connection of the same peer is replaced: peer 2's ended one stays listed, and
    // the new connection of peer 1 goes to the end.
    expect(listed.map((c) => c.id)).toEqual([other.id, again.id]);
  });

  it("answers a client's voice call and ends it", async () => {
    await setup();
    const { id } = await h.control.addIncomingClient({ peerId: "1", name: "A", voiceCall: true });
    await h.impl.cmLoginRes(id, true);
    await until(() => named("update_voice_call_state").length === 1, "the call request");
    await h.impl.cmHandleIncomingVoiceCall(id, true);
    await h.impl.cmCloseVoiceCall(id);
    await until(() => named("update_voice_call_state").length === 3, "the call's end");
    const states = named("update_voice_call_state").map((e) => JSON.parse(e.client));
    // The three updates are the request, the answer and the end. Answering clears the incoming
    // flag as it sets the active one, so the two are not true together.
    expect(states.map((c) => [c.incoming_voice_call, c.in_voice_call])).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);
  });

  it("reports the remote click time it was asked to check, and switches permissions by name", async () => {
    await setup();
    const { id } = await h.control.addIncomingClient({ peerId: "1", name: "A" });
    h.control.setRemoteClickTime(id, 1_700_000_000_123);
    // cmGetClickTime takes no ID, so the client has to be named by this call first.
    await h.impl.cmCheckClickTime(id);
    expect(await h.impl.cmGetClickTime()).toBe(1_700_000_000_123);
    await h.impl.cmSwitchPermission(id, "audio", false);
    expect(h.control.clients()[0].audio).toBe(false);
    await expect(h.impl.cmSwitchPermission(id, "camera", true)).rejects.toThrow(/unknown permission/);
    expect(h.impl.cmCanElevate()).toBe(false);
  });

  it("lets the peer of a session switch sides: it connects back already authorised", async () => {
    await setup();
    const machine = h.core.ctx.config.machines[0];
    // Opens an outgoing session with the machine's own password and waits for its peer_info, so
    // that there is an established session to switch.
    const r = openSession(h, machine.id, { password: machine.access.password });
    await r.event("peer_info");
    await h.impl.sessionSwitchSides(h.sessionId);
    await until(() => named("add_connection").length === 1, "the switched connection");
    // The machine that was being controlled now appears as a client, let in without a password or
    // a click because it comes from the switch.
    expect(JSON.parse(named("add_connection")[0].client)).toMatchObject({
      peer_id: machine.id,
      authorized: true,
      from_switch: true,
    });
    r.cancel();
  });
});
