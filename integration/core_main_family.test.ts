import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { QuorvanePlatform } from "../src/bridge_runtime";
import { QuorvaneImpl } from "../src/generated_bridge";
import { processMemory } from "../src/models/native_model";
import { type ConfigOverrides, defaultConfig, type SimMachine } from "../platform/core/config";
import type { CoreStorage } from "../platform/core/context";
import { createStandInCore, type StandInCore } from "../platform/core/index";
import { DEFAULT_API_SERVER, type MainControl } from "../platform/core/main/index";

type GlobalEvent = Record<string, string>;

/**
 * The fields of a peer record in the order they must be sent; the comparison with Object.keys
 * makes both the order and the set count.
 */
const PEER_KEYS = [
  "id",
  "hash",
  "password",
  "username",
  "hostname",
  "platform",
  "alias",
  "tags",
  "forceAlwaysRelay",
  "rdpPort",
  "rdpUsername",
  "loginName",
  "same_server",
];

/**
 * Hands out the map beside the storage, so a test can search the raw stored text or plant a
 * damaged record. A missing key reads as null.
 */
function mapStorage(): { map: Map<string, string>; storage: CoreStorage } {
  const map = new Map<string, string>();
  return {
    map,
    storage: {
      get: (k) => map.get(k) ?? null,
      set: (k, v) => void map.set(k, v),
      remove: (k) => void map.delete(k),
    },
  };
}

/**
 * What boot returns: the core, its control and bridge, the events received so far, and a way to
 * wait for the next one.
 */
interface Rig {
  core: StandInCore;
  main: MainControl;
  impl: QuorvaneImpl;
  events: GlobalEvent[];
  /**
   * Sees only events that arrive after the call, so it has to be called before the operation that
   * provokes the event.
   */
  nextEvent(name: string): Promise<GlobalEvent>;
}

/**
 * Ends the global stream of the latest boot. It is kept outside boot so that both the next boot
 * and afterEach can call it.
 */
let cancel: (() => void) | undefined;

/**
 * Starts a core and subscribes to its global events. The previous stream is cancelled and the
 * platform reset before the new core is made, so a test that boots twice listens to the second
 * core only. Without a storage argument the core begins with an empty map.
 */
function boot(config: ConfigOverrides = {}, storage: CoreStorage = mapStorage().storage): Rig {
  cancel?.();
  QuorvanePlatform.resetForTests();
  // The short delay comes before the spread, so a test's own networkDelayMs would replace it.
  const core = createStandInCore(processMemory, { config: { networkDelayMs: 20, ...config }, storage });
  // The main family's control, as the core hands it out (a core without it gets a fresh install).
  const main = core.main;
  const impl = QuorvaneImpl.create(core.native.library());
  const events: GlobalEvent[] = [];
  const waiters: Array<{ name: string; resolve: (e: GlobalEvent) => void }> = [];
  const sub = impl.startGlobalEventStream("main").listen((text) => {
    const e = JSON.parse(text) as GlobalEvent;
    events.push(e);
    // The oldest waiter for the name takes the event and is removed, so two waits for one name are
    // served in turn. An event nobody waits for is only kept in events.
    const i = waiters.findIndex((w) => w.name === e.name);
    if (i >= 0) waiters.splice(i, 1)[0]?.resolve(e);
  });
  cancel = () => sub.cancel();
  const nextEvent = (name: string) =>
    new Promise<GlobalEvent>((resolve, reject) => {
      waiters.push({ name, resolve });
      // The timer is not cleared when the event arrives; rejecting a promise that is already
      // resolved has no effect.
      setTimeout(() => reject(new Error(`no ${name} event`)), 2000);
    });
  return { core, main, impl, events, nextEvent };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads until done holds or the time is up, then returns the last value instead of throwing, so
 * the caller's expectation shows what was really there. The value is read before the clock is
 * checked, which guarantees at least one read.
 */
async function until<T>(read: () => Promise<T>, done: (v: T) => boolean, limitMs = 2000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = await read();
    if (done(v) || Date.now() > end) return v;
    await sleep(10);
  }
}

afterEach(() => cancel?.());

describe("build switches and versions", () => {
  it("are all off by default and follow the control", () => {
    const { impl, main } = boot();
    const switches = [
      impl.isCustomClient(),
      impl.isDisableAb(),
      impl.isDisableAccount(),
      impl.isDisableGroupPanel(),
      impl.isDisableSettings(),
      impl.isIncomingOnly(),
      impl.isOutgoingOnly(),
      impl.isPresetPasswordMobileOnly(),
    ];
    // One false for each of the eight switches listed above; a switch added there needs this
    // number raised.
    expect(switches).toEqual(Array(8).fill(false));
    main.setSwitch("is_incoming_only", true);
    expect(impl.isIncomingOnly()).toBe(true);
  });

  it("orders dotted versions component by component", () => {
    const { impl } = boot();
    // Already in ascending order. As text, 1.2.10 would sort before 1.2.2 and 1.10.0 before 1.3.0,
    // so the list fails a plain string comparison. The -beta suffix must still leave a number
    // between those of 1.10.0 and 10.0.0.
    const ordered = ["1.1.99", "1.2", "1.2.2", "1.2.10", "1.3.0", "1.10.0", "2.0.0-beta", "10.0.0"];
    const numbers = ordered.map((v) => impl.versionToNumber(v));
    // Each number must be strictly greater than the one before it, so two versions that collapse
    // into one number fail as well.
    for (let i = 1; i < numbers.length; i++) expect(numbers[i]).toBeGreaterThan(numbers[i - 1] ?? 0);
    expect(impl.versionToNumber("1.2")).toBe(impl.versionToNumber("1.2.0"));
    expect(impl.versionToNumber("")).toBe(0);
    // Four five-digit components written side by side would take twenty digits, while safe
    // integers end near 9.007e15, so the result has to be limited to stay exact.
    expect(Number.isSafeInteger(impl.versionToNumber("99999.99999.99999.99999"))).toBe(true);
    expect([impl.isSupportMultiUiSession("1.2.3"), impl.isSupportMultiUiSession("1.3.5")]).toEqual([
      false,
      true,
    ]);
  });
});

describe("option stores", () => {
  // Gives the four option stores one shape, so the same tests can run over each of them. Getters
  // that answer synchronously are wrapped in async functions to match the global one.
  const scopes = [
    {
      name: "global",
      set: (r: Rig, k: string, v: string) => r.impl.mainSetOption(k, v),
      get: (r: Rig, k: string) => r.impl.mainGetOption(k),
    },
    {
      name: "local",
      set: (r: Rig, k: string, v: string) => r.impl.mainSetLocalOption(k, v),
      get: async (r: Rig, k: string) => r.impl.mainGetLocalOption(k),
    },
    {
      name: "local UI",
      set: (r: Rig, k: string, v: string) => r.impl.setLocalUiOption(k, v),
      get: async (r: Rig, k: string) => r.impl.getLocalUiOption(k),
    },
    {
      name: "user default",
      set: (r: Rig, k: string, v: string) => r.impl.mainSetUserDefaultOption(k, v),
      get: async (r: Rig, k: string) => r.impl.mainGetUserDefaultOption(k),
    },
  ];

  it.each(scopes)("$name: unset reads empty, a write reads back, writing empty clears", async (s) => {
    const r = boot();
    expect(await s.get(r, "some-key")).toBe("");
    await s.set(r, "some-key", "v1");
    expect(await s.get(r, "some-key")).toBe("v1");
    await s.set(r, "some-key", "");
    expect(await s.get(r, "some-key")).toBe("");
  });

  it.each(scopes)("$name: a fixed key reads its fixed value and ignores writes", async (s) => {
    const r = boot({ fixedOptions: { pinned: "fixed" } });
    expect(r.impl.mainIsOptionFixed("pinned")).toBe(true);
    expect(r.impl.mainIsOptionFixed("other")).toBe(false);
    await s.set(r, "pinned", "changed");
    // The write is dropped, not kept for later: once the key is unfixed it reads empty and not
    // changed.
    expect(await s.get(r, "pinned")).toBe("fixed");
    r.main.unfixOption("pinned");
    expect(await s.get(r, "pinned")).toBe("");
    r.main.fixOption("later", "Y");
    // Fixing can also happen while the core runs, and takes effect for a key that was never
    // written.
    expect([r.impl.mainIsOptionFixed("later"), await s.get(r, "later")]).toEqual([true, "Y"]);
  });

  // One key, k, is written to several stores with different values, so a store that shared its
  // entries with another would return the wrong text.
  it("keeps the scopes apart, and peer options per peer", async () => {
    const r = boot({ buildinOptions: { "hide-username-on-card": "Y" } });
    await r.impl.mainSetOption("k", "global");
    await r.impl.mainSetLocalOption("k", "local");
    await r.impl.mainSetPeerOption("111", "k", "peer 111");
    r.impl.mainSetPeerUiOptionSync("111", "k", "ui 111");
    expect(await r.impl.mainGetOption("k")).toBe("global");
    expect(r.impl.mainGetOptionSync("k")).toBe("global");
    expect(r.impl.mainGetLocalOption("k")).toBe("local");
    // Nothing was written to the local UI store, so an empty answer shows that it does not fall
    // back to the local option of the same name.
    expect(r.impl.getLocalUiOption("k")).toBe("");
    expect(await r.impl.mainGetPeerOption("111", "k")).toBe("peer 111");
    expect(r.impl.mainGetPeerOptionSync("222", "k")).toBe("");
    expect(r.impl.mainGetPeerUiOptionSync("111", "k")).toBe("ui 111");
    expect(r.impl.mainGetBuildinOption("hide-username-on-card")).toBe("Y");
    expect(r.impl.mainGetBuildinOption("hide-security-settings")).toBe("");
  });

  it("gives the defaults callers rely on", async () => {
    // The length is configured as the number 8 but read back as the text 8, since option values
    // are strings.
    const r = boot({ options: { "api-server": "http://a.example" }, host: { temporaryPasswordLength: 8 } });
    expect(r.impl.mainGetUserDefaultOption("view_style")).toBe("original");
    expect(r.impl.mainGetUserDefaultOption("custom_image_quality")).toBe("");
    expect(await r.impl.mainGetOption("temporary-password-length")).toBe("8");
    expect(await r.impl.mainGetOption("api-server")).toBe("http://a.example");
    expect(JSON.parse(r.impl.mainSupportedHwdecodings())).toEqual({ h264: true, h265: true });
  });

  // The first core writes ordinary options and secrets, the second reads over the same map.
  // Ordinary values must come back and secrets must read empty.
  it("persist across cores over the same storage, secrets excepted", async () => {
    const { map, storage } = mapStorage();
    const a = boot({ options: { seeded: "from config" } }, storage);
    await a.impl.mainSetOption("verification-method", "use-both-passwords");
    await a.impl.mainSetLocalOption("lang", "de");
    await a.impl.mainSetLocalOption("access_token", "tok-secret-1");
    await a.impl.mainSetLocalOption("session_chat", '{"token":"chat-secret-2"}');
    await a.impl.setLocalUiOption("peer-card-ui-type", "1");
    await a.impl.mainSetUserDefaultOption("image_quality", "best");
    await a.impl.mainSetPeerOption("123456789", "os-password", "os-secret-3");
    await a.impl.mainSetPeerAlias("123456789", "Office");
    await a.impl.mainSetPermanentPassword("perm-secret-4");
    // Clears an option that the configuration supplies. The second core is configured with the
    // same value and must still read it as empty, so the stored clearing outranks the
    // configuration.
    await a.impl.mainSetOption("seeded", "");
    // The secrets are readable in the running core, which shows that the writes were accepted and
    // are missing from storage for that reason alone.
    expect(a.impl.mainGetLocalOption("access_token")).toBe("tok-secret-1");
    expect(await a.impl.mainGetPeerOption("123456789", "os-password")).toBe("os-secret-3");

    // Searches the values of all stored records together, whichever key they are under.
    const stored = [...map.values()].join("\n");
    for (const secret of ["tok-secret-1", "chat-secret-2", "os-secret-3", "perm-secret-4"]) {
      expect(stored).not.toContain(secret);
    }

    const b = boot({ options: { seeded: "from config" } }, storage);
    expect(await b.impl.mainGetOption("verification-method")).toBe("use-both-passwords");
    expect(await b.impl.mainGetOption("seeded")).toBe("");
    expect(b.impl.mainGetLocalOption("lang")).toBe("de");
    expect(b.impl.getLocalUiOption("peer-card-ui-type")).toBe("1");
    expect(b.impl.mainGetUserDefaultOption("image_quality")).toBe("best");
    expect(await b.impl.mainGetPeerOption("123456789", "alias")).toBe("Office");
    expect(b.impl.mainGetLocalOption("access_token")).toBe("");
    expect(await b.impl.mainGetPeerOption("123456789", "os-password")).toBe("");
    expect(await b.impl.mainGetPermanentPassword()).toBe("");
  });

  it("reads a damaged stored record as empty and sets it aside before the next write", async () => {
    const { map, storage } = mapStorage();
    // Plants text that does not parse before the core starts, in the record that holds the global
    // options.
    map.set("main/options", "{not json");
    const r = boot({}, storage);
    expect(await r.impl.mainGetOption("x")).toBe("");
    await r.impl.mainSetOption("x", "1");
    expect(JSON.parse(map.get("main/options") ?? "")).toEqual({ x: "1" });
    // The unreadable text is kept under a second key, so the write that replaces the record does
    // not destroy it.
    expect(map.get("main/options.damaged")).toBe("{not json");
  });
});

describe("peer lists", () => {
  // The list travels as a JSON string inside the event. If the field is missing, the empty
  // fallback makes JSON.parse throw instead of passing as an empty list.
  const parsePeers = (e: GlobalEvent) => JSON.parse(e.peers ?? "") as Array<Record<string, unknown>>;

  it("sends the recent list, newest first, as peer records", async () => {
    const r = boot();
    await r.impl.mainSetPeerOption("987654321", "force-always-relay", "Y");
    // Registers the wait before asking for the list, because an event that arrived earlier would
    // not be found.
    const next = r.nextEvent("load_recent_peers");
    await r.impl.mainLoadRecentPeers();
    const peers = parsePeers(await next);
    expect(peers.map((p) => p.id)).toEqual(["123456789", "987654321", "111222333"]);
    expect(Object.keys(peers[0] ?? {})).toEqual(PEER_KEYS);
    expect(peers[0]).toMatchObject({
      username: "alice",
      hostname: "office-pc",
      platform: "Windows",
      hash: "",
    });
    // The option written as Y comes out as the text true, at index 1, where 987654321 stands in
    // the list. The other records hold the text false, not a boolean.
    expect(peers.map((p) => p.forceAlwaysRelay)).toEqual(["false", "true", "false"]);
    const sync = JSON.parse(r.impl.mainLoadRecentPeersSync()) as { peers: unknown[] };
    expect(sync.peers).toEqual(peers);
  });

  it("moves a connected machine to the top, and forgets removed peers", async () => {
    const r = boot();
    // Runs the connection hooks directly, which updates the recent list without opening a session.
    for (const hook of r.core.ctx.hooks.sessionConnected) hook("111222333");
    expect(r.main.recent()).toEqual(["111222333", "123456789", "987654321"]);
    expect(await r.impl.mainGetLastRemoteId()).toBe("111222333");
    for (const hook of r.core.ctx.hooks.sessionConnected) hook("555000111");
    expect(r.main.recent()[0]).toBe("555000111");
    // The three initial peers plus 555000111 make four: the earlier move of 111222333 to the top
    // did not leave a second entry behind.
    expect(r.main.recent()).toHaveLength(4);

    r.core.ctx.rememberedPasswords?.set("987654321", "pw");
    expect(await r.impl.mainPeerHasPassword("987654321")).toBe(true);
    // Removing a peer takes its remembered password with it, while the other recent peers stay.
    await r.impl.mainRemovePeer("987654321");
    expect([await r.impl.mainPeerExists("987654321"), await r.impl.mainPeerHasPassword("987654321")]).toEqual(
      [false, false],
    );
    expect(await r.impl.mainPeerExists("123456789")).toBe(true);
  });

  it("keeps favourites as an ID list and sends them as records", async () => {
    const r = boot();
    expect(await r.impl.mainGetFav()).toEqual(["123456789"]);
    // The records must come in the order stored here, not in the order of the recent list.
    await r.impl.mainStoreFav(["555000111", "123456789"]);
    const next = r.nextEvent("load_fav_peers");
    await r.impl.mainLoadFavPeers();
    expect(parsePeers(await next).map((p) => [p.id, p.hostname])).toEqual([
      ["555000111", "studio-mac"],
      ["123456789", "office-pc"],
    ]);
  });

  it("finds LAN machines by discovery and removes them", async () => {
    const r = boot();
    const first = r.nextEvent("load_lan_peers");
    await r.impl.mainLoadLanPeers();
    // Nothing is known on the network before a discovery, and the empty list is still sent as an
    // event.
    expect(parsePeers(await first)).toEqual([]);
    // Discovery answers with the same event name as loading does, so a new wait is needed; the
    // first one has been used up.
    const found = r.nextEvent("load_lan_peers");
    await r.impl.mainDiscover();
    expect(parsePeers(await found).map((p) => p.id)).toEqual(["192168001"]);
    expect((JSON.parse(r.impl.mainLoadLanPeersSync()) as { peers: Array<{ id: string }> }).peers[0]?.id).toBe(
      "192168001",
    );
    // The effect is read from the control, which lists the machines asked to wake.
    await r.impl.mainWol("192168001");
    expect(r.main.wolRequests()).toEqual(["192168001"]);
    await r.impl.mainRemoveDiscovered("192168001");
    expect(r.main.discovered()).toEqual([]);
  });

  it("renames peers, clears aliases and forgets saved passwords", async () => {
    const r = boot();
    await r.impl.mainSetPeerAlias("123456789", "Office");
    expect(await r.impl.mainGetPeerOption("123456789", "alias")).toBe("Office");
    // An empty alias clears the name, and the alias then reads as if it had never been set.
    await r.impl.mainSetPeerAlias("123456789", "");
    expect(await r.impl.mainGetPeerOption("123456789", "alias")).toBe("");
    expect(await r.impl.mainPeerHasPassword("123456789")).toBe(false);
    // Puts a password straight into the core's memory, since no session is opened here that could
    // remember one.
    r.core.ctx.rememberedPasswords?.set("123456789", "pw");
    expect(await r.impl.mainPeerHasPassword("123456789")).toBe(true);
    await r.impl.mainForgetPassword("123456789");
    expect(await r.impl.mainPeerHasPassword("123456789")).toBe(false);
    const sync = JSON.parse(r.impl.mainGetPeerSync("987654321")) as { info: { hostname: string } };
    expect(sync.info.hostname).toBe("build-box");
  });

  it("builds records for seeded peers that are no simulated machine", async () => {
    const r = boot();
    // A seeded peer goes to the front of the recent list but to the end of the favourites, after
    // the one already there.
    r.main.seedPeers([{ id: "700000001", hostname: "seeded-host", alias: "S" }], {
      recent: true,
      favorites: true,
    });
    const next = r.nextEvent("load_recent_peers");
    await r.impl.mainLoadRecentPeers();
    expect(parsePeers(await next)[0]).toMatchObject({ id: "700000001", hostname: "seeded-host", alias: "S" });
    expect(r.main.favorites()).toEqual(["123456789", "700000001"]);
  });

  it("answers online queries from the machines' state", async () => {
    const r = boot();
    r.main.setOnline("987654321", false);
    const next = r.nextEvent("callback_query_onlines");
    await r.impl.queryOnlines(["123456789", "987654321", "111222333", "000000000"]);
    // IDs are joined by commas in the order asked. 000000000, which belongs to no machine, counts
    // as offline instead of being left out.
    expect(await next).toEqual({
      name: "callback_query_onlines",
      onlines: "123456789",
      offlines: "987654321,111222333,000000000",
    });
  });
});

describe("host service, ID and passwords", () => {
  // The status is a JSON text, of which these tests need only the number: -1 when stopped, 0 while
  // connecting and 1 when ready.
  const status = async (r: Rig) =>
    (JSON.parse(await r.impl.mainGetConnectStatus()) as { status_num: number }).status_num;

  it("reports not ready, then connecting, then ready, and stops", async () => {
    const r = boot();
    expect(await status(r)).toBe(-1);
    await r.impl.mainStartService();
    // Read straight after the start, while the simulated network delay still holds the service at
    // connecting; the wait below then follows it to ready.
    expect(await status(r)).toBe(0);
    expect(
      await until(
        () => status(r),
        (n) => n === 1,
      ),
    ).toBe(1);
    expect(await r.impl.mainGetOption("stop-service")).toBe("");
    await r.impl.mainStopService();
    // Stopping is also recorded in the stop-service option as Y, and a started service reads it as
    // empty.
    expect([await status(r), await r.impl.mainGetOption("stop-service")]).toEqual([-1, "Y"]);
    // The control can impose a status that the start and stop steps above do not produce.
    r.main.setConnectStatus(2);
    expect(await status(r)).toBe(2);
  });

  it("makes one-time passwords of the chosen length", async () => {
    const r = boot();
    const first = await r.impl.mainGetTemporaryPassword();
    expect(first).toMatch(/^[a-z0-9]{6}$/);
    await r.impl.mainSetOption("temporary-password-length", "10");
    // Changing the length leaves the current password alone. The new length applies from the
    // update on the next line.
    expect(await r.impl.mainGetTemporaryPassword()).toBe(first);
    await r.impl.mainUpdateTemporaryPassword();
    const second = await r.impl.mainGetTemporaryPassword();
    expect(second).toMatch(/^[a-z0-9]{10}$/);
  });

  it("starts with the preset permanent password and takes a new one", async () => {
    const r = boot({ host: { permanentPassword: "preset-pw" } });
    expect(await r.impl.mainGetPermanentPassword()).toBe("preset-pw");
    await r.impl.mainSetPermanentPassword("chosen-pw");
    expect(await r.impl.mainGetPermanentPassword()).toBe("chosen-pw");
    // An empty password clears the chosen one and does not bring the preset back.
    await r.impl.mainSetPermanentPassword("");
    expect(await r.impl.mainGetPermanentPassword()).toBe("");
    expect(r.impl.mainMaxEncryptLen()).toBeGreaterThan(0);
  });

  // The refusals cover both ends of the length and two format rules: abc has 3 characters,
  // a2345678901234567 has 17, 1abcdef begins with a digit and ab-cdef contains a hyphen. An empty
  // answer means the change succeeded.
  it.each([
    ["quorvane42", ""],
    ["abc", "Too short, at least 6 characters."],
    ["a2345678901234567", "Too long, at most 16 characters."],
    ["1abcdef", "Invalid ID"],
    ["ab-cdef", "Invalid ID"],
  ])("changes the ID to %j with the answer %j", async (id, answer) => {
    const r = boot();
    // The call is deliberately not awaited, so the pending status, a single space, can be read
    // before the result replaces it.
    void r.impl.mainChangeId(id);
    expect(await r.impl.mainGetAsyncStatus()).toBe(" ");
    const final = await until(
      () => r.impl.mainGetAsyncStatus(),
      (s) => s !== " ",
    );
    expect(final).toBe(answer);
    // Only an accepted ID takes effect; after a refusal the device still answers with its initial
    // one.
    expect(await r.impl.mainGetMyId()).toBe(answer === "" ? id : "314159265");
  });

  it("refuses an ID another machine has, and keeps a changed ID and the UUID across runs", async () => {
    const { storage } = mapStorage();
    // Copies a default machine under another ID, so that the simulated network has an owner for
    // takenId1.
    const taken = { ...defaultConfig().machines[0], id: "takenId1" } as SimMachine;
    const a = boot({ machines: [...defaultConfig().machines, taken] }, storage);
    void a.impl.mainChangeId("takenId1");
    expect(
      await until(
        () => a.impl.mainGetAsyncStatus(),
        (s) => s !== " ",
      ),
    ).toBe("Not available");
    void a.impl.mainChangeId("myPhone01");
    expect(
      await until(
        () => a.impl.mainGetAsyncStatus(),
        (s) => s !== " ",
      ),
    ).toBe("");
    const uuid = await a.impl.mainGetUuid();
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // This core gets no ID from its configuration, so the changed ID and the UUID can only have
    // come from the shared storage.
    const b = boot({}, storage);
    expect([await b.impl.mainGetMyId(), await b.impl.mainGetUuid()]).toEqual(["myPhone01", uuid]);
  });
});

describe("servers and account", () => {
  let server: Server;
  let base = "";
  // Filled by the server for the whole suite. Tests that inspect it set its length to 0 first,
  // since the request handler holds on to this same array.
  const seen: Array<{ method: string; headers: Record<string, unknown>; body: string }> = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => {
        body += c.toString();
      });
      req.on("end", () => {
        seen.push({ method: req.method ?? "", headers: req.headers, body });
        // On /slow the body first is answered after 60 ms and any other after 200 ms, so the older
        // of two requests finishes before the newer one. Other paths answer without an added
        // delay.
        const delay = req.url === "/slow" ? (body === "first" ? 60 : 200) : 0;
        setTimeout(() => {
          res.writeHead(req.url === "/missing" ? 404 : 200, {
            "content-type": "application/json",
            "x-tag": "t1",
          });
          res.end(JSON.stringify({ path: req.url, body }));
        }, delay);
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    // The port is chosen by the system, so the address can be built only after the server listens.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    [{}, {}, DEFAULT_API_SERVER],
    [{ apiServer: "https://cfg.example/" }, {}, "https://cfg.example"],
    [
      { apiServer: "https://cfg.example" },
      { "api-server": " https://opt.example// " },
      "https://opt.example",
    ],
  ])(
    "takes the account server from the option, the configuration or the default (%#)",
    async (cfg, opts, want) => {
      const r = boot(cfg);
      for (const [k, v] of Object.entries(opts)) await r.impl.mainSetOption(k, v);
      expect(await r.impl.mainGetApiServer()).toBe(want);
    },
  );

  it("uses the public server until a custom ID server is set", async () => {
    const r = boot();
    expect(await r.impl.mainIsUsingPublicServer()).toBe(true);
    await r.impl.mainSetOption("custom-rendezvous-server", "id.example.com");
    expect(await r.impl.mainIsUsingPublicServer()).toBe(false);
  });

  // An empty answer means the address is acceptable. A port is optional and an IPv6 host goes in
  // brackets; 70000 lies above the highest port, 65535, and an address with a scheme is refused.
  it.each([
    ["id.example.com", ""],
    ["id.example.com:21116", ""],
    ["10.0.0.1", ""],
    ["[::1]:21116", ""],
    ["id.example.com:70000", "Invalid port"],
    ["http://id.example.com", "Invalid server address"],
    ["bad host", "Invalid server address"],
  ])("tests the server address %j", async (address, answer) => {
    expect(await boot().impl.mainTestIfValidServer(address, true)).toBe(answer);
  });

  it("reports the proxy as configured or as the control sets it", async () => {
    const r = boot({ proxy: true });
    expect(await r.impl.mainGetProxyStatus()).toBe(true);
    r.main.setProxy(false);
    expect(await r.impl.mainGetProxyStatus()).toBe(false);
  });

  it("performs a proxied request and hands its answer out once", async () => {
    const r = boot();
    seen.length = 0;
    await r.impl.mainHttpRequest(`${base}/api/x`, "post", '{"a":1}', '{"Content-Type":"application/json"}');
    // A single space means the request is still under way, which keeps it apart from null, the
    // answer when there is nothing to collect.
    expect(await r.impl.mainGetHttpStatus(`${base}/api/x`)).toBe(" ");
    const answer = await until(
      () => r.impl.mainGetHttpStatus(`${base}/api/x`),
      (a) => a !== " ",
    );
    const rec = JSON.parse(answer ?? "") as {
      body: string;
      headers: Record<string, string>;
      status_code: number;
    };
    expect(rec.status_code).toBe(200);
    expect(JSON.parse(rec.body)).toEqual({ path: "/api/x", body: '{"a":1}' });
    expect(rec.headers["x-tag"]).toBe("t1");
    // The lower-case method given by the caller reaches the server as POST.
    expect(seen[0]).toMatchObject({ method: "POST", body: '{"a":1}' });
    expect(seen[0]?.headers["content-type"]).toBe("application/json");
    // Reading the finished answer removed it, so a second read for the same URL finds nothing.
    expect(await r.impl.mainGetHttpStatus(`${base}/api/x`)).toBeNull();
  });

  it("passes other statuses on and drops a GET's body", async () => {
    const r = boot();
    seen.length = 0;
    await r.impl.mainHttpRequest(`${base}/missing`, "get", "ignored", "{}");
    const answer = await until(
      () => r.impl.mainGetHttpStatus(`${base}/missing`),
      (a) => a !== " ",
    );
    // A 404 is a completed request whose status is passed on, unlike the failures in the next
    // test, which give null.
    expect((JSON.parse(answer ?? "") as { status_code: number }).status_code).toBe(404);
    expect(seen[0]).toMatchObject({ method: "GET", body: "" });
  });

  // The rows fail at different points: at the connection, at parsing the headers, on the method
  // and on the scheme. In each case the pending mark must give way to null, so that a caller
  // polling for an answer stops.
  it.each([
    ["a refused connection", "http://127.0.0.1:1/x", "get", "{}"],
    ["a header that is not an object", "/api/h", "get", "[1]"],
    ["an unknown method", "/api/m", "patch", "{}"],
    ["a scheme other than HTTP", "file:///etc/hosts", "get", "{}"],
  ])("fails the request on %s", async (_what, url, method, header) => {
    const r = boot();
    // Paths are completed with the test server's address here, because base is not yet known when
    // the table is built.
    const full = url.startsWith("/") ? base + url : url;
    await r.impl.mainHttpRequest(full, method, null, header);
    expect(
      await until(
        () => r.impl.mainGetHttpStatus(full),
        (a) => a !== " ",
      ),
    ).toBeNull();
  });

  // Both requests share one URL, and the replaced one is answered first, at about 60 ms against
  // 200 ms. Its answer must be discarded, so the wait has to last until the second body arrives.
  it("lets a newer request for the same URL replace an older one", async () => {
    const r = boot();
    await r.impl.mainHttpRequest(`${base}/slow`, "post", "first", "{}");
    await r.impl.mainHttpRequest(`${base}/slow`, "post", "second", "{}");
    const answer = await until(
      () => r.impl.mainGetHttpStatus(`${base}/slow`),
      (a) => a !== " ",
    );
    expect(JSON.parse((JSON.parse(answer ?? "") as { body: string }).body)).toMatchObject({ body: "second" });
    // Allows time for a late answer to turn up, then checks that neither request has left one
    // behind.
    await sleep(50);
    expect(await r.impl.mainGetHttpStatus(`${base}/slow`)).toBeNull();
  });

  it("plays the identity-provider sign-in to success, failure or cancel", async () => {
    const body = { access_token: "t", type: "access_token", user: { name: "u" } };
    // With 30 ms steps and a read every 10 ms, the polling below can catch the states between
    // start and success.
    const ok = boot({ oidc: { url: "https://idp.example/login", authBody: body, stepMs: 30 } });
    expect(await ok.impl.mainAccountAuthResult()).toBe("");
    await ok.impl.mainAccountAuth("github");
    // The facade takes the provider alone and always asks to be remembered.
    expect(ok.core.native.calls("main_account_auth").map((c) => c.args)).toEqual([["github", true]]);
    const states: Array<Record<string, unknown>> = [];
    // Keeps each state it reads, so the stage with a sign-in address but no account yet can be
    // checked after the final one.
    const last = await until(
      async () => {
        const s = JSON.parse(await ok.impl.mainAccountAuthResult()) as Record<string, unknown>;
        states.push(s);
        return s;
      },
      (s) => s.auth_body !== null,
    );
    expect(last).toMatchObject({ failed_msg: "", url: "https://idp.example/login", auth_body: body });
    expect(states.some((s) => s.url === "https://idp.example/login" && s.auth_body === null)).toBe(true);
    // Cancelling also clears a finished sign-in, which returns the result to the empty text seen
    // before the start.
    await ok.impl.mainAccountAuthCancel();
    expect(await ok.impl.mainAccountAuthResult()).toBe("");

    // Without an authBody in the configuration the same steps end in a failure message, and no
    // account is given.
    const failing = boot({ oidc: { stepMs: 10 } });
    await failing.impl.mainAccountAuth("github");
    const failed = await until(
      async () => JSON.parse(await failing.impl.mainAccountAuthResult()) as Record<string, unknown>,
      (s) => s.failed_msg !== "",
    );
    expect(failed).toMatchObject({ failed_msg: "No identity provider is set up", auth_body: null });
  });

  it("keeps the address-book and group caches as given, in memory only", async () => {
    const { map, storage } = mapStorage();
    const r = boot({}, storage);
    // The caches are treated as plain text: a token inside one must not reach storage, and the
    // group text need not even be JSON.
    const ab = '{"access_token":"cache-secret","ab_entries":[]}';
    await r.impl.mainSaveAb(ab);
    await r.impl.mainSaveGroup("not even json");
    expect([await r.impl.mainLoadAb(), await r.impl.mainLoadGroup()]).toEqual([ab, "not even json"]);
    expect([...map.values()].join("\n")).not.toContain("cache-secret");
    await r.impl.mainClearAb();
    await r.impl.mainClearGroup();
    expect([await r.impl.mainLoadAb(), await r.impl.mainLoadGroup()]).toEqual(["", ""]);
  });

  it("describes this device for a login", async () => {
    const r = boot();
    // The name set here is what the login information reports below.
    await r.impl.mainDeviceName("Pixel-7");
    expect(JSON.parse(r.impl.mainGetLoginDeviceInfo())).toEqual({
      os: "android",
      type: "client",
      name: "Pixel-7",
    });
  });
});

describe("app and device facts", () => {
  it("answers the facts in the forms the app reads", async () => {
    const r = boot({ localHome: "/sdcard" });
    const langs = JSON.parse(await r.impl.mainGetLangs()) as unknown[];
    expect(
      langs.every((l) => Array.isArray(l) && l.length === 2 && l.every((x) => typeof x === "string")),
    ).toBe(true);
    const displays = JSON.parse(r.impl.mainGetDisplays()) as Array<Record<string, number>>;
    expect(Object.keys(displays[0] ?? {})).toEqual(["x", "y", "w", "h"]);
    expect(r.impl.mainGetAppNameSync()).toBe("Quorvane");
    expect(r.impl.mainUriPrefixSync()).toMatch(/^quorvane:\/\//);
    // The configured home directory holds until the app names one, and the named one then replaces
    // it.
    expect(await r.impl.mainGetHomeDir()).toBe("/sdcard");
    await r.impl.mainSetHomeDir("/home/told");
    expect(await r.impl.mainGetHomeDir()).toBe("/home/told");
    // Fifteen groups of four hex digits, each followed by a space, and one last group: sixteen
    // groups, or 64 digits.
    expect(await r.impl.mainGetFingerprint()).toMatch(/^([0-9a-f]{4} ){15}[0-9a-f]{4}$/);
    expect(await r.impl.mainGetSoundInputs()).not.toHaveLength(0);
  });

  // Spaces and a trailing /r or \r are removed, the latter being a backslash and a letter, not a
  // carriage return. Text with neither comes back unchanged.
  it.each([
    ["123 456 789", "123456789"],
    ["123456789/r", "123456789"],
    ["123456789\\r", "123456789"],
    ["abc", "abc"],
  ])("resolves the typed ID %j to %j", async (typed, id) => {
    expect(await boot().impl.mainHandleRelayId(typed)).toBe(id);
  });

  it("answers the update question with its global event", async () => {
    const r = boot({ softwareUpdateUrl: "https://example.com/new" });
    // The address arrives in an event and not as the call's result, so the wait is registered
    // first.
    const next = r.nextEvent("check_software_update_finish");
    await r.impl.mainGetSoftwareUpdateUrl();
    expect((await next).url).toBe("https://example.com/new");
  });

  it("keeps the voice-call input device per side", async () => {
    const r = boot();
    await r.impl.setVoiceCallInputDevice(true, "Mic 2");
    // The flag selects the side. Setting one side leaves the other unset, which reads as an empty
    // string.
    expect([await r.impl.getVoiceCallInputDevice(true), await r.impl.getVoiceCallInputDevice(false)]).toEqual(
      ["Mic 2", ""],
    );
  });
});
