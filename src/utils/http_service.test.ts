import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerStandInCore, type StandInCore } from "../../platform/core/index";
import type { MainControl } from "../../platform/core/main/index";
import { registerWebServices } from "../../platform/web/index";
import { platformFFI } from "../models/platform_model";
import * as http from "./http_service";

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let core: StandInCore;
let main: MainControl;
let server: Server;
let base = "";
const seen: Seen[] = [];

beforeAll(async () => {
  // The callback hands over the core when platformFFI.init opens it, so core.main can be read only
  // after that await.
  registerStandInCore({ config: { networkDelayMs: 10 } }, (c) => {
    core = c;
  });
  registerWebServices({ address: { search: "", hash: "" }, storage: null, openWindow: () => null });
  await platformFFI.init();
  main = core.main;
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => {
      body += c.toString();
    });
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      // A test sets the answer time in the URL: ?delay=80 holds the answer back for 80 ms, and
      // without the parameter it is 0. The base is needed because req.url is a path, which URL
      // cannot parse alone.
      const delay = Number(new URL(req.url ?? "/", "http://x").searchParams.get("delay") ?? 0);
      setTimeout(() => {
        res.writeHead(req.url?.startsWith("/missing") ? 404 : 200, { "x-tag": "t1" });
        res.end(JSON.stringify({ url: req.url, body }));
      }, delay);
    });
  });
  // Port 0 lets the system pick a free port, so the base address is built once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

const originalStatus = () => core.native.ops.main_get_http_status;
let realStatus: ReturnType<typeof originalStatus>;

beforeEach(() => {
  seen.length = 0;
  core.native.clearJournal();
  // Captured once, before a test can replace the operation; the next line undoes what script()
  // left behind.
  realStatus ??= originalStatus();
  core.native.ops.main_get_http_status = realStatus;
  main.setProxy(false);
});

const proxiedHeader = () =>
  JSON.parse(String(core.native.calls("main_http_request").at(-1)?.args[3])) as unknown;

describe.each([
  ["direct", false],
  ["through the core", true],
])("a request sent %s", (_path, proxy) => {
  beforeEach(() => main.setProxy(proxy));

  it("without headers goes out with only the JSON content type", async () => {
    const res = await http.post(`${base}/api/login`, undefined, '{"u":1}');
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ url: "/api/login", body: '{"u":1}' });
    expect(res.headers["x-tag"]).toBe("t1");
    expect(new TextDecoder().decode(res.bodyBytes)).toBe(res.body);
    expect(seen[0]?.headers["content-type"]).toBe("application/json");
    expect(seen[0]?.headers.authorization).toBeUndefined();
    if (proxy) expect(proxiedHeader()).toEqual({ "Content-Type": "application/json" });
  });

  // The empty token gives the value "Bearer " with a trailing blank. HTTP drops blanks at the end
  // of a value, so the server sees "Bearer", while the core is given the text as built. Passing
  // headers replaces the default set, hence no content type.
  it("carries the bearer header and no content type with the shared headers", async () => {
    await platformFFI._ffiBind.mainSetLocalOption("access_token", "");
    await http.get(`${base}/api/currentUser`, http.getHttpHeaders());
    expect(seen[0]?.headers.authorization).toBe("Bearer");
    expect(seen[0]?.headers["content-type"]).toBeUndefined();
    if (proxy) expect(proxiedHeader()).toEqual({ Authorization: "Bearer " });
  });

  it("sends no body with a GET and the body with a DELETE", async () => {
    await http.get(`${base}/api/a`);
    await http.delete(`${base}/api/ab/peers`, {}, '["1","2"]');
    expect(seen.map((s) => [s.method, s.body])).toEqual([
      ["GET", ""],
      ["DELETE", '["1","2"]'],
    ]);
    if (proxy)
      expect(core.native.calls("main_http_request").map((c) => [c.args[1], c.args[2]])).toEqual([
        ["get", null],
        ["delete", '["1","2"]'],
      ]);
  });

  it("passes a status other than 200 on as a response", async () => {
    expect((await http.get(`${base}/missing`)).statusCode).toBe(404);
  });
});

describe("the proxied path", () => {
  const url = () => `${base}/api/scripted`;
  // Answers polls from the list in order and repeats the last entry for good, so [" "] stays
  // pending for ever.
  const script = (answers: Array<string | null>) => {
    core.native.ops.main_get_http_status = () => (answers.length > 1 ? answers.shift() : answers[0]) ?? null;
  };

  beforeEach(() => main.setProxy(true));

  // A proxy status remembered from the first request would send the second one directly too.
  it("asks for the proxy status before every request", async () => {
    main.setProxy(false);
    await http.get(`${base}/one`);
    main.setProxy(true);
    await http.get(`${base}/two`);
    expect(core.native.calls("main_http_request").map((c) => c.args[0])).toEqual([`${base}/two`]);
    expect(core.native.calls("main_get_proxy_status")).toHaveLength(2);
  });

  // Three blanks mean three pauses, about 300 ms; the bound of 280 leaves room for timer rounding.
  // The four polls are the immediate one and one after each pause.
  it("waits in 100 ms steps while the core answers a blank", async () => {
    script([" ", " ", " ", JSON.stringify({ body: "ok", headers: {}, status_code: 201 })]);
    const started = Date.now();
    const res = await http.get(url());
    expect([res.statusCode, res.body]).toEqual([201, "ok"]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(core.native.calls("main_get_http_status")).toHaveLength(4);
  });

  // The cut-off JSON holds a token because a parser may quote its input in the error text;
  // parseProxied puts its own text there, and the last assertion checks that the token stays out.
  it.each([
    ["no answer", null, "The HTTP request failed"],
    [
      "a header that is not a text",
      '{"body":"x","headers":{"a":1},"status_code":200}',
      "Failed to parse response: ",
    ],
    [
      "text that is not JSON",
      '{"access_token":"tok-123"',
      "Failed to parse response: the answer is not JSON",
    ],
    [
      "a status that is not an integer",
      '{"body":"x","headers":{},"status_code":"200"}',
      "Failed to parse response: ",
    ],
  ])("fails on %s", async (_what, answer, message) => {
    script([answer]);
    const err = await http.get(url()).catch((e: unknown) => e as Error);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message.startsWith(message)).toBe(true);
    expect((err as Error).message).not.toContain("tok-123");
  });

  it("refuses a byte body before the core is asked to send it", async () => {
    await expect(http.post(url(), {}, new Uint8Array([1, 2]))).rejects.toThrow();
    expect(core.native.calls("main_http_request")).toHaveLength(0);
  });

  // The polls fall at about 0, 100 and 200 ms; after the last, another 100 ms would pass the 250
  // ms deadline, so the request fails without waiting again.
  it("gives up polling after the request's time-out", async () => {
    script([" "]);
    const started = Date.now();
    await expect(http.get(url(), undefined, { timeoutMs: 250 })).rejects.toThrow("The HTTP request failed");
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it("sends two requests for the same URL one after the other, each with its own answer", async () => {
    // The core keeps one answer per URL, so overlapping requests could take each other's. The
    // delay keeps the first pending while the second is queued.
    const same = `${base}/api/same?delay=80`;
    const [a, b] = await Promise.all([http.post(same, {}, "first"), http.post(same, {}, "second")]);
    expect([JSON.parse(a.body).body, JSON.parse(b.body).body]).toEqual(["first", "second"]);
    const calls = core.native.journal.filter(
      (e) => e.op === "main_http_request" || e.op === "main_get_http_status",
    );
    // The journal was emptied before the test, so entry 0 is the first request and the search for
    // the second skips it.
    const secondStart = calls.findIndex((e, i) => e.op === "main_http_request" && i > 0);
    const firstDone = calls.findIndex((e) => e.op === "main_get_http_status" && e.args[0] === same);
    expect(secondStart).toBeGreaterThan(firstDone);
  });

  // One after the other, the two would need at least 400 ms; ending under 380 shows that different
  // URLs do not queue behind each other.
  it("runs requests for different URLs side by side", async () => {
    const started = Date.now();
    await Promise.all([http.get(`${base}/a?delay=200`), http.get(`${base}/b?delay=200`)]);
    expect(Date.now() - started).toBeLessThan(380);
  });
});

describe("RequestException", () => {
  // Error's own toString would put "Error: " in front; the override returns the message alone.
  it("reads as its status and error", () => {
    expect(String(new http.RequestException(0, "Wrong password"))).toBe(
      "RequestException, statusCode: 0, error: Wrong password",
    );
  });
});
