import type { ReactElement } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AndroidControl } from "../../platform/android/index";
import type { StandInCore } from "../../platform/core/index";
import { REDACTED } from "../../platform/core/native_library";
import { registerWebServices } from "../../platform/web/index";
import { translate } from "../models/translate";
import { FileManagerPage } from "../mobile/pages/file_manager_page";
import { RemotePage } from "../mobile/pages/remote_page";
import { androidChannelInit } from "../models/android_channel";
import { AndroidPermissionManager } from "../models/android_permission_manager";
import { gFFI, initGlobalFFI } from "../models/model";
import { stateGlobal } from "../models/state_model";
import { receivedArgs, startStandIns } from "../stand_ins.test.fixture";
import { formatID, IDTextEditingController } from "../base/formatter/id_formatter";
import { DisposableStore } from "../base/disposables";
import { handleUriLink, initUniLinks, linkForLog, listenUniLinks } from "./deep_links";
import { connect } from "./launch";
import { importConfig, ServerConfig, setServerConfig } from "./server_config";
import { Rx } from "../base/change_notifier";
import { captureLogs } from "../base/log";
import { MemoryHistoryPort, navigation } from "../services/navigation";
import { Get } from "../base/registry";
import { TextEditingController } from "../base/text_editing_controller";
import { setPasswordLinkViews } from "./password_link";
import { passwordRules } from "../common/widgets/custom_password";

const toasts: string[] = [];
vi.mock("../services/toast", async (original) => ({
  ...(await original<typeof import("../services/toast")>()),
  showToast: (text: string) => toasts.push(text),
}));

const confirmAnswers: boolean[] = [];
const confirmCalls: { kind: string; rows?: unknown }[] = [];
vi.mock("../common/widgets/link_dialogs", () => ({
  confirmServerConfig: async (_dm: unknown, rows: unknown) => {
    confirmCalls.push({ kind: "config", rows });
    return confirmAnswers.shift() ?? true;
  },
}));
setPasswordLinkViews({
  passwordRules,
  confirmPasswordChange: async () => {
    confirmCalls.push({ kind: "password" });
    return confirmAnswers.shift() ?? true;
  },
});

let core: StandInCore;
let android: AndroidControl;
const options = new Map<string, string>();
let apiServer = "";

beforeAll(async () => {
  ({ core, android } = await startStandIns({
    web: { address: { search: "", hash: "" }, openWindow: () => null },
    android: { granted: [] },
  }));
  const ops = core.native.ops;
  ops.main_handle_relay_id = (id) => id;
  ops.main_get_option = (k) => options.get(k) ?? "";
  ops.main_set_option = (k, v) => {
    options.set(k, v);
    if (k === "api-server") apiServer = v;
  };
  ops.main_get_api_server = () => apiServer;
  ops.main_set_permanent_password = () => {};
  ops.main_max_encrypt_len = () => 128;
  await initGlobalFFI();
  androidChannelInit(gFFI());
  // A password link loads its module with it; loaded here, so that a run's fixed wait covers it.
  await import("./password_link");
});

/** The text the user sees for a message made of keys joined by ": ". */
const translated = (keys: string) =>
  keys
    .split(": ")
    .map((k) => translate(k))
    .join(": ");

const settle = async (ms = 20) => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, ms / 3));
};

beforeEach(() => {
  navigation.start({ build: () => "home" }, new MemoryHistoryPort());
  stateGlobal.onMainPage = true;
  core.native.clearJournal();
  android.clearJournal();
  toasts.length = 0;
  confirmCalls.length = 0;
  confirmAnswers.length = 0;
  options.clear();
  apiServer = "";
});

afterEach(() => {
  vi.useRealTimers();
  AndroidPermissionManager.resetForTests();
});

function pushedPage(): { type: unknown; props: Record<string, unknown> } | undefined {
  if (navigation.depth < 2) return undefined;
  const el = navigation.top!.build() as ReactElement<Record<string, unknown>>;
  return { type: el.type, props: el.props };
}

describe("connect", () => {
  it("strips blanks, pasted tabs and no-break spaces too, lets the core resolve the ID and opens the remote page for its answer", async () => {
    core.native.ops.main_handle_relay_id = (id) => `${id}\\r`;
    const field = new IDTextEditingController();
    const plain = new TextEditingController();
    Get.put(IDTextEditingController, field);
    Get.put(TextEditingController, plain);
    try {
      await connect("\u00a0123 456\t789 ", { password: "pw", isSharedPassword: true });
    } finally {
      Get.delete(IDTextEditingController);
      Get.delete(TextEditingController);
      core.native.ops.main_handle_relay_id = (id) => id;
    }
    expect(core.native.calls("main_handle_relay_id").map((c) => c.args)).toEqual([["123456789"]]);
    expect(field.text).toBe("123 456 789");
    expect(plain.text).toBe("123 456 789");
    const page = pushedPage();
    expect(page?.type).toBe(RemotePage);
    expect(page?.props).toMatchObject({ id: "123456789\\r", password: "pw", isSharedPassword: true });
    expect(stateGlobal.onMainPage).toBe(false);
  });

  it("opens one page for a second tap that lands while the first is still on its way", async () => {
    await Promise.all([connect("123456789"), connect("123456789")]);
    expect(navigation.depth).toBe(2);
    await connect("987654321");
    expect(navigation.depth).toBe(3);
  });

  it("does nothing for an empty ID or one of blanks only", async () => {
    await connect("");
    await connect(" \t");
    expect(core.native.calls("main_handle_relay_id")).toEqual([]);
    expect(navigation.depth).toBe(1);
  });

  it("asks for the storage permission before a file transfer and stops when it is refused", async () => {
    android.setPermissionAnswer("refuse");
    await connect("123456789", { isFileTransfer: true });
    expect(android.calls("request_permission").map((c) => c.args)).toEqual([
      "android.permission.MANAGE_EXTERNAL_STORAGE",
    ]);
    expect(navigation.depth).toBe(1);
    expect(stateGlobal.onMainPage).toBe(true);

    android.setPermissionAnswer("grant");
    await connect("123456789", { isFileTransfer: true });
    expect(pushedPage()?.type).toBe(FileManagerPage);
  });

  it("opens a file transfer at once when the permission is already granted", async () => {
    android.setPermission("android.permission.MANAGE_EXTERNAL_STORAGE", true);
    await connect("123456789", { isFileTransfer: true });
    expect(android.calls("request_permission")).toEqual([]);
    expect(pushedPage()?.type).toBe(FileManagerPage);
    android.setPermission("android.permission.MANAGE_EXTERNAL_STORAGE", false);
  });
});

describe("deep links", () => {
  // [link, ID the remote page opens for (null: none), forceRelay, handleUriLink's answer]
  const cases: Array<[string, string | null, boolean, boolean]> = [
    ["quorvane://", null, false, true],
    ["quorvane:///", null, false, true],
    ["quorvane://connection/new/123456789", "123456789", false, false],
    ["quorvane://connection/new/123456789?key=Ab+c/d=&relay", "123456789?key=Ab+c/d=", true, false],
    ["quorvane://connection/new/123456789?KEY=k&Relay=", "123456789?key=k", true, false],
    ["quorvane://connect/123456789?relay&key=k", "123456789", false, false],
    ["quorvane://play/123456789", "123456789", false, false],
    ["quorvane://connection/new/?key=k&relay", null, false, false],
    ["quorvane://connection/new/%20%20", null, false, false],
    ["quorvane://connect/", null, false, false],
    ["quorvane://connect", null, false, false],
    ["quorvane://port-forward/123456789", null, false, false],
    ["quorvane://rdp/123456789", null, false, false],
    ["quorvane://123456789", "123456789", false, false],
    ["quorvane://123456789/", "123456789", false, false],
    ["quorvane://123456789/r", "123456789/r", false, false],
    ["quorvane://123456789/r@relay.example", "123456789/r@relay.example", false, false],
    ["quorvane://123456789/abc", null, false, false],
    ["quorvane://123456789?key=K&relay=1", "123456789?key=K", true, false],
    ["quorvane://12", null, false, false],
    ["not a link at all", null, false, false],
    ["quorvane://password/", null, false, false],
  ];

  it.each(cases)("%s", async (link, id, forceRelay, answer) => {
    expect(handleUriLink({ uriString: link })).toBe(answer);
    await settle();
    const page = pushedPage();
    if (id === null) {
      expect(page).toBeUndefined();
    } else {
      expect(page?.type).toBe(RemotePage);
      expect(page?.props).toMatchObject({ id, forceRelay });
    }
  });

  it("a file-transfer link opens the file manager page", async () => {
    android.setPermission("android.permission.MANAGE_EXTERNAL_STORAGE", true);
    handleUriLink({ uriString: "quorvane://file-transfer/123456789?relay" });
    await settle();
    expect(pushedPage()?.type).toBe(FileManagerPage);
    expect(pushedPage()?.props).toMatchObject({ id: "123456789", forceRelay: false });
    android.setPermission("android.permission.MANAGE_EXTERNAL_STORAGE", false);
  });

  it("a password link never reaches the log", () => {
    expect(linkForLog("quorvane://password/S3cretPass")).toBe("quorvane://password");
    expect(linkForLog("QUORVANE://PASSWORD?x=S3cret")).toBe("QUORVANE://PASSWORD");
    expect(linkForLog("quorvane://passwords/x")).toBe("quorvane://passwords/x");
    expect(linkForLog("quorvane://connection/new/123?key=k&Password=S3cret&relay")).toBe(
      "quorvane://connection/new/123?key=k&Password=***&relay",
    );
    expect(linkForLog("quorvane://123?password=S3cret#x")).toBe("quorvane://123?password=***#x");
  });

  it("the initial link is asked for, logged without a password and handled", async () => {
    const logs = captureLogs();
    try {
      expect(await initUniLinks()).toBe(false); // the page address holds no link
    } finally {
      logs.stop();
    }
    expect(logs.lines).toContain("initialLink: null");
  });

  it("later links arrive through the subscription, and wait for one while none listens", async () => {
    const web = registerWebServices({ address: { search: "", hash: "" }, storage: null });
    const logs = captureLogs();
    const sub = listenUniLinks();
    try {
      await web.openLink("quorvane://password/Abcdefg1");
      await web.openLink("quorvane://123456789");
      await settle();
      expect(pushedPage()?.props).toMatchObject({ id: "123456789" });
      // A link while a session page is open closes that session first: one Back leads home.
      await web.openLink("quorvane://555000111");
      await settle(150);
      expect([navigation.depth, pushedPage()?.props.id]).toEqual([2, "555000111"]);
      sub.cancel();
      navigation.popUntilFirst();
      stateGlobal.onMainPage = true;
      // With no page listening the link waits, and the next subscription handles it.
      await web.openLink("quorvane://987654321");
      await settle();
      expect(navigation.depth).toBe(1);
      expect(logs.lines).toContain("uni links: no page listens yet, quorvane://987654321 waits for one");
      const again = listenUniLinks();
      await settle();
      expect(pushedPage()?.props).toMatchObject({ id: "987654321" });
      again.cancel();
    } finally {
      sub.cancel();
      logs.stop();
    }
    expect(logs.lines.some((l) => l.includes("Abcdefg1"))).toBe(false);
    expect(logs.lines).toContain("A uri was received: quorvane://password");
  });
});

describe("server configuration text", () => {
  const json =
    '{"host":"id.example.com","relay":"relay.example.com","api":"https://api.example.com","key":"K+ey="}';
  const reversedBase64 = [...btoa(json)].reverse().join("");

  it("reads plain JSON and reversed base64 alike, also URL-safe, unpadded or escaped as in a link", () => {
    const urlSafe = reversedBase64.replaceAll("+", "-").replaceAll("/", "_").replace(/^=+/, "");
    const escaped = [encodeURIComponent(reversedBase64), encodeURIComponent(json)];
    for (const text of [json, reversedBase64, urlSafe, ...escaped]) {
      expect(ServerConfig.decode(text)).toEqual(
        new ServerConfig("id.example.com", "relay.example.com", "https://api.example.com", "K+ey="),
      );
    }
    expect(ServerConfig.decode('{"host":"h","relay":null}')).toEqual(new ServerConfig("h", "", "", ""));
  });

  it.each([
    ["base64 not reversed", btoa(json)],
    ["a member that is not a text", '{"host":5}'],
    ["a JSON list", "[1]"],
    ["garbage", "%%%"],
  ])("rejects %s", (_name, text) => {
    expect(() => ServerConfig.decode(text)).toThrow();
  });
});

describe("importing a server configuration", () => {
  const link = (cfg: object) => `quorvane://config/${[...btoa(JSON.stringify(cfg))].reverse().join("")}`;

  it("asks first with every value, the key included, marking what changes, then stores", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    options.set("custom-rendezvous-server", "id.example.com");
    handleUriLink({
      uriString: link({
        host: "id.example.com/",
        relay: " relay.example.com ",
        api: "https://a.example.com/",
        key: "KEY",
      }),
    });
    expect(confirmCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await settle();
    expect(confirmCalls).toHaveLength(1);
    expect(confirmCalls[0].rows).toEqual([
      { label: "ID Server", value: "id.example.com", current: "id.example.com", changed: false },
      { label: "Relay Server", value: "relay.example.com", current: "", changed: true },
      { label: "API Server", value: "https://a.example.com", current: "", changed: true },
      { label: "Key", value: "KEY", current: "", changed: true },
    ]);
    expect(Object.fromEntries(options)).toEqual({
      "custom-rendezvous-server": "id.example.com",
      "relay-server": "relay.example.com",
      "api-server": "https://a.example.com",
      key: "KEY",
    });
    expect(toasts).toEqual([translated("Import server configuration successfully")]);
  });

  it("stores nothing when the user declines", async () => {
    confirmAnswers.push(false);
    await importConfig(JSON.stringify({ host: "h.example.com" }), {
      confirm: async () => confirmAnswers.shift() ?? true,
    });
    await settle();
    expect(core.native.calls("main_set_option")).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it.each([
    [
      "an API server that is not a web address",
      { host: "h", api: "ftp://a.example.com" },
      "API Server: invalid_http",
    ],
    ["no ID server", { relay: "r" }, "Invalid server configuration"],
    ["an ID server of blanks", { host: "   ", relay: "r.example.com" }, "Invalid server configuration"],
    [
      "markup for an ID server",
      { host: "<img src=x onerror=alert(1)>" },
      "ID Server: Invalid server address",
    ],
    [
      "a relay server that is no host",
      { host: "h.example.com", relay: "a b" },
      "Relay Server: Invalid server address",
    ],
    [
      "a value of 5000 characters",
      { host: "h.example.com", key: "k".repeat(5000) },
      "Invalid server configuration",
    ],
  ])("refuses %s before asking", async (_n, cfg, toast) => {
    await importConfig(JSON.stringify(cfg), { confirm: async () => true });
    await settle();
    expect(core.native.calls("main_set_option")).toEqual([]);
    expect(toasts).toEqual([translated(toast)]);
  });

  it("an empty text tells the clipboard is empty and asks nothing", async () => {
    expect(await importConfig("  ", { confirm: async () => true })).toBeNull();
    expect(toasts).toEqual([translated("Clipboard is empty")]);
  });

  it("writes back the earlier values when storing fails half-way, and tells the user", async () => {
    options.set("custom-rendezvous-server", "old-id");
    options.set("relay-server", "old-relay");
    const set = core.native.ops.main_set_option!;
    let writes = 0;
    core.native.ops.main_set_option = (k, v) => {
      writes++;
      if (writes === 3) throw new Error("disk full");
      return set(k, v);
    };
    try {
      await importConfig(
        JSON.stringify({ host: "new-id", relay: "new-relay", api: "https://new-api", key: "k" }),
        {
          confirm: async () => true,
        },
      );
      await settle(60);
    } finally {
      core.native.ops.main_set_option = set;
    }
    expect(options.get("custom-rendezvous-server")).toBe("old-id");
    expect(options.get("relay-server")).toBe("old-relay");
    expect(options.get("api-server") ?? "").toBe("");
    expect(toasts).toEqual([
      translated("Failed to save the server configuration; the previous one was restored"),
    ]);
  });

  it("reports a stored configuration as stored when reading the API server back fails", async () => {
    const get = core.native.ops.main_get_api_server!;
    let reads = 0;
    core.native.ops.main_get_api_server = () => {
      reads++;
      if (reads === 2) throw new Error("busy");
      return get();
    };
    try {
      await importConfig(JSON.stringify({ host: "new-id" }), { confirm: async () => true });
      await settle(60);
    } finally {
      core.native.ops.main_get_api_server = get;
    }
    expect(options.get("custom-rendezvous-server")).toBe("new-id");
    expect(toasts).toEqual([translated("Import server configuration successfully")]);
  });

  it("trims servers and drops one trailing slash; validation failures store nothing", async () => {
    const errors = [0, 1, 2].map(() => new Rx(""));
    core.native.ops.main_test_if_valid_server = (s) => (s === "bad" ? "Invalid server" : "");
    expect(await setServerConfig(undefined, errors, new ServerConfig("bad", "", "", ""))).toBe(false);
    expect(errors[0].value).toBe("Invalid server");
    expect(await setServerConfig(undefined, errors, new ServerConfig("h", "", "api.example.com", ""))).toBe(
      false,
    );
    expect(errors[2].value).toBe(translated("API Server: invalid_http"));
    expect(core.native.calls("main_set_option")).toEqual([]);
    expect(
      await setServerConfig(undefined, undefined, new ServerConfig(" h// ", "r/", "https://a/", " k ")),
    ).toBe(true);
    expect([...options.values()]).toEqual(["h/", "r", "https://a", "k"]);
  });

  it("signs out from the old API server only when it changed while signed in", async () => {
    const user = gFFI().userModel;
    const logOut = vi.spyOn(user, "logOut").mockResolvedValue();
    try {
      apiServer = "https://old";
      user.userName.value = "alice";
      await setServerConfig(undefined, undefined, new ServerConfig("h", "", "https://old", ""));
      expect(logOut).not.toHaveBeenCalled();
      await setServerConfig(undefined, undefined, new ServerConfig("h", "", "https://new", ""));
      expect(logOut).toHaveBeenCalledWith({ apiServer: "https://old" });
    } finally {
      user.userName.value = "";
      logOut.mockRestore();
    }
  });
});

describe("a password link", () => {
  const run = async (link: string) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    handleUriLink({ uriString: link });
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await settle();
  };

  it("asks, then sets the password it carries and reports success", async () => {
    const set = receivedArgs(core.native, "main_set_permanent_password");
    await run("quorvane://password/Abcdef12");
    expect(confirmCalls.map((c) => c.kind)).toEqual(["password"]);
    expect(set).toEqual([["Abcdef12"]]);
    expect(core.native.calls("main_set_permanent_password").map((c) => c.args)).toEqual([[REDACTED]]);
    expect(toasts).toEqual([translated("Successful")]);
  });

  it("is not asked once the owner of the link's pending work ends it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const work = new DisposableStore();
    handleUriLink({ uriString: "quorvane://password/Abcdef12" }, work);
    expect(work.size).toBe(1);
    work.clear();
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await settle();
    expect(confirmCalls).toEqual([]);
  });

  it("changes nothing when declined", async () => {
    confirmAnswers.push(false);
    await run("quorvane://password/Abcdef12");
    expect(core.native.calls("main_set_permanent_password")).toEqual([]);
  });

  it.each([
    [
      "fails the rules of the set-password dialog",
      "quorvane://password/abcdefgh",
      "Prompt: 1 digit, 1 uppercase letter",
    ],
    [
      "is longer than the core's maximum",
      `quorvane://password/Ab1${"x".repeat(126)}`,
      "Prompt: The password is too long",
    ],
  ])("is refused without asking when it %s", async (_n, link, toast) => {
    await run(link);
    expect(confirmCalls).toEqual([]);
    expect(core.native.calls("main_set_permanent_password")).toEqual([]);
    expect(toasts).toEqual([translated(toast)]);
  });

  it("keeps the password out of every log line", async () => {
    const logs = captureLogs();
    try {
      await run("quorvane://password/Zq9Secret");
    } finally {
      logs.stop();
    }
    expect(logs.lines.filter((l) => l.includes("Zq9Secret"))).toEqual([]);
  });
});

describe("ID format", () => {
  it.each([
    ["123456789", "123 456 789"],
    ["1234567890", "1 234 567 890"],
    ["12 34", "1 234"],
    ["12 3", "123"],
    ["123456789/r", "123 456 789/r"],
    ["1234\\r", "1 234\\r"],
    ["abc 123", "abc 123"],
    ["-1234", "-1 234"],
    ["", ""],
  ])("%s shows as %s", (input, shown) => {
    expect(formatID(input)).toBe(shown);
  });
});
