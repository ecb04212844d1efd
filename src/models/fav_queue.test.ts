import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { StandInCore } from "../../platform/core/index";
import { addFavorite, addFavorites, removeFavorite, removeFavorites, updateFavorites } from "./fav_queue";
import { platformFFI } from "./platform_model";
import { startStandIns } from "../stand_ins.test.fixture";

let core: StandInCore;

beforeAll(async () => {
  ({ core } = await startStandIns({ web: { address: { search: "", hash: "" }, openWindow: () => null } }));
});

beforeEach(async () => {
  await platformFFI._ffiBind.mainStoreFav(["1"]);
  core.native.clearJournal();
});

const favs = () => platformFFI._ffiBind.mainGetFav();
const stores = () => core.native.calls("main_store_fav").length;

describe("favourite changes", () => {
  it("started together, both land", async () => {
    // All three start before any has finished, yet each reads what the one before it wrote: ["1"],
    // ["1","2"], ["1","2","3"], and in the end ["2","3"].
    const results = await Promise.all([addFavorite("2"), addFavorite("3"), removeFavorite("1")]);
    expect(results).toEqual([true, true, true]);
    expect(await favs()).toEqual(["2", "3"]);
  });

  it("write nothing when they change nothing", async () => {
    expect(await addFavorite("1")).toBe(false);
    expect(await removeFavorite("9")).toBe(false);
    expect(await updateFavorites(() => undefined)).toBe(false);
    expect(stores()).toBe(0);
  });

  it("from a multi-selection always write, appending only the missing IDs", async () => {
    expect(await addFavorites(["1", "4", "5"])).toBe(true);
    expect(await favs()).toEqual(["1", "4", "5"]);
    // "9" is not in the list, but alwaysStore writes the unchanged list, hence two stores.
    expect(await removeFavorites(["9"])).toBe(true);
    expect(stores()).toBe(2);
  });

  it("go on after one that failed", async () => {
    const failing = updateFavorites(() => {
      throw new Error("boom");
    });
    const next = addFavorite("7");
    await expect(failing).rejects.toThrow("boom");
    expect(await next).toBe(true);
    expect(await favs()).toEqual(["1", "7"]);
  });
});
