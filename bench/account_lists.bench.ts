// Reading long account lists, on Node: 20,000 devices of the group and 20,000 machines of an
// address book, each sent in one page (the answers are made once and served from memory, so
// the figure is the app's decoding and merging, not the network).
import { bench, describe } from "vitest";
import { Ab } from "../src/models/ab_model";
import { gFFI, initGlobalFFI } from "../src/models/model";
import { platformFFI } from "../src/models/platform_model";
import { startStandIns } from "../src/stand_ins.test.fixture";

const N = 20_000;
const ids = Array.from({ length: N }, (_, i) => String(100_000_000 + i));
const devices = JSON.stringify({
  total: N,
  data: ids.map((id, i) => ({
    id,
    user_name: `u${i % 50}`,
    info: { os: "windows / 11", device_name: `pc-${i}` },
  })),
});
const machines = JSON.stringify({
  total: N,
  data: ids.map((id, i) => ({ id, hostname: `host-${i}`, alias: i % 10 ? "" : `m${i}`, tags: ["a"] })),
});
const users = JSON.stringify({ total: 1, data: [{ name: "ann" }] });
const empty = JSON.stringify({ total: N, data: [] });

function answer(url: URL): string {
  if (url.searchParams.get("current") !== "1") return empty;
  if (url.pathname === "/api/users") return users;
  if (url.pathname === "/api/peers") return devices;
  if (url.pathname === "/api/ab/peers") return machines;
  return "[]";
}
globalThis.fetch = async (input) => new Response(answer(new URL(String(input))), { status: 200 });

await startStandIns({ core: { config: { networkDelayMs: 0, apiServer: "http://127.0.0.1:9" } } });
await initGlobalFFI();
await platformFFI._ffiBind.mainSetLocalOption("access_token", "bench");
gFFI().userModel.userName.value = "ann";
const book = new Ab(
  { guid: "g", name: "My address book", owner: "ann", note: null, rule: 1 },
  true,
  gFFI().abModel,
);

describe("account lists", () => {
  bench("the group: 20,000 devices in one page", async () => {
    await gFFI().groupModel.pull();
    if (gFFI().groupModel.peers.value.length !== N) throw new Error("the devices were not all read");
  });
  bench("an address book: 20,000 machines in one page", async () => {
    await book.pullAb({ quiet: true });
    if (book.peers.value.length !== N) throw new Error("the machines were not all read");
  });
});
