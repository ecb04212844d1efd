// The main family's hot paths: a synchronous option read, and a peer-list load of 1,000 and
// of 10,000 records from the call to its global event.
import { bench, describe } from "vitest";
import { createStandInCore } from "../platform/core/index";
import type { PeerSeed } from "../platform/core/main/index";
import { QuorvanePlatform } from "../src/bridge_runtime";
import { QuorvaneImpl } from "../src/generated_bridge";
import { processMemory } from "../src/models/native_model";

QuorvanePlatform.resetForTests();
const core = createStandInCore(processMemory);
const main = core.main;
const impl = QuorvaneImpl.create(core.native.library());

/**
 * Ids run from 100000000 to 100009999 without gaps or duplicates, and only each tenth record
 * carries an alias.
 */
const seeds: PeerSeed[] = Array.from({ length: 10_000 }, (_, i) => ({
  id: String(100_000_000 + i),
  username: `user${i}`,
  hostname: `host-${i}`,
  platform: i % 2 ? "Windows" : "Linux",
  alias: i % 10 === 0 ? `alias ${i}` : undefined,
}));
main.seedPeers(seeds, { recent: true });
// The favourites are ids of the first 1,000 seeded peers, so the favourites load covers a tenth of
// what the recent load does.
await impl.mainStoreFav(seeds.slice(0, 1_000).map((s) => s.id));
await impl.mainSetLocalOption("lang", "de");

/**
 * Holds one resolver per event name, so two waits for the same name must not overlap: the second
 * would replace the first, which would then stay pending.
 */
const waiting = new Map<string, () => void>();
impl.startGlobalEventStream("main").listen((text) => {
  const name = (JSON.parse(text) as { name: string }).name;
  // Events nobody waits for fall through here, and deleting the entry makes each wait end at one
  // event.
  waiting.get(name)?.();
  waiting.delete(name);
});

function loadAndWait(name: string, load: () => Promise<void>): Promise<void> {
  return new Promise<void>((resolve) => {
    // The resolver goes in before the load starts, so an event pushed during the call itself still
    // finds it. The event ends the wait, not the promise that the load returns.
    waiting.set(name, resolve);
    void load();
  });
}

describe("main family", () => {
  bench("synchronous local option read", () => {
    impl.mainGetLocalOption("lang");
  });

  bench("favourites load, 1,000 records, call to event", async () => {
    await loadAndWait("load_fav_peers", () => impl.mainLoadFavPeers());
  });

  bench("recent load, 10,000 records, call to event", async () => {
    await loadAndWait("load_recent_peers", () => impl.mainLoadRecentPeers());
  });
});
