// Paged account-server answers with any claimed total, pages of any length and entries sent
// more than once: a book's read of its machines ends by the first short page, and holds each
// machine once, as last sent, at the place it first came.
import fc from "fast-check";
import { beforeAll, describe, expect, vi } from "vitest";
import { fuzzProperty } from "../../scripts/fuzz_property";
import { startStandIns } from "../stand_ins.test.fixture";
import { Ab } from "./ab_model";
import { gFFI, initGlobalFFI } from "./model";

beforeAll(async () => {
  await startStandIns({ core: { config: { networkDelayMs: 0, apiServer: "http://127.0.0.1:9" } } });
  await initGlobalFFI();
  gFFI().userModel.userName.value = "ann";
});

const page = fc.array(fc.record({ id: fc.integer({ min: 0, max: 300 }).map(String), alias: fc.string() }), {
  maxLength: 130,
});
const answers = fc.record({
  total: fc.option(fc.oneof(fc.integer({ min: 0, max: 1_000 }), fc.constant(1_000_000_000)), {
    nil: undefined,
  }),
  pages: fc.array(page, { maxLength: 5 }),
});

describe("paged machines", () => {
  fuzzProperty(
    "paged machines",
    "the read ends by the first short page, each machine once",
    answers,
    async (a) => {
      let asked = 0;
      vi.stubGlobal("fetch", async (input: string) => {
        const url = new URL(input);
        if (url.pathname !== "/api/ab/peers") return new Response("[]", { status: 200 });
        asked++;
        const data = a.pages[Number(url.searchParams.get("current")) - 1] ?? [];
        return new Response(JSON.stringify(a.total === undefined ? { data } : { total: a.total, data }));
      });
      try {
        const book = new Ab(
          { guid: "g", name: "My address book", owner: "ann", note: null, rule: 1 },
          true,
          gFFI().abModel,
        );
        await book.pullAb({ quiet: true });
        const served = a.total === undefined ? a.pages.slice(0, 1) : a.pages;
        const short = served.findIndex((p) => p.length < 100);
        expect(asked).toBeLessThanOrEqual(short < 0 ? served.length + 1 : short + 1);
        // Entries count only beside a total.
        const sent = a.total === undefined ? [] : a.pages.slice(0, asked).flat();
        const firstAt = [...new Set(sent.map((m) => m.id))];
        expect(book.peers.value.map((p) => p.id)).toEqual(firstAt);
        for (const p of book.peers.value) expect(p.alias).toBe(sent.findLast((m) => m.id === p.id)?.alias);
      } finally {
        vi.unstubAllGlobals();
      }
    },
  );
});
