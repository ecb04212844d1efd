// The peers view's hot paths: filtering, sorting and searching a list per keystroke, and one
// pass of the online-status loop over the cards on screen.
import { bench, describe } from "vitest";
import { Peer, UpdateEvent } from "../src/models/peer_model";
import { matchPeers, OnlineStatusLoop } from "../src/models/peers_view_model";

/**
 * Multiplying by 7919, a prime that does not divide `n`, visits each remainder once, so ids are
 * unique but out of order. With 5,000 peers, indexes 0, 1 and 2 get the offsets 0, 2919 and 838.
 */
function peers(n: number): Peer[] {
  return Array.from({ length: n }, (_, i) =>
    Peer.fromJson({
      id: String(100_000_000 + ((i * 7919) % n)),
      username: `user${i}`,
      hostname: `host-${i}`,
      platform: i % 2 ? "Windows" : "Linux",
      alias: i % 10 === 0 ? `Alias ${i}` : "",
    }),
  );
}

const five = peers(5_000);
const fifty = peers(50_000);
const fav = { loadEvent: "load_fav_peers" };
const keystrokes = ["h", "ho", "hos", "host", "host-", "host-4", "host-42"];
/**
 * The three benches below share this counter, so each continues the typing sequence where the last
 * call left it and wraps from "host-42" to "h".
 */
let k = 0;

describe("matchPeers per keystroke", () => {
  bench("5,000 peers, sorted by Remote ID", () => {
    matchPeers(keystrokes[k++ % keystrokes.length], "Remote ID", five, fav);
  });
  bench("50,000 peers, sorted by Remote ID", () => {
    matchPeers(keystrokes[k++ % keystrokes.length], "Remote ID", fifty, fav);
  });
  bench("50,000 recent peers (core order)", () => {
    matchPeers(keystrokes[k++ % keystrokes.length], "Remote ID", fifty, { loadEvent: "load_recent_peers" });
  });
});

describe("online-status loop", () => {
  // The stubs answer without a network, leaving the loop's own work to be timed.
  const loop = new OnlineStatusLoop({
    queryOnlines: async () => undefined,
    isUsingPublicServer: async () => false,
    onMainPage: () => true,
  });
  const ids = five.slice(0, 1_000).map((p) => p.id);
  loop.presented(ids, UpdateEvent.load);
  let flip = 0;
  bench("one pass with 1,000 visible IDs, one card scrolled", () => {
    // Arguments are evaluated left to right, so the second sees `flip` already raised: the first
    // call passes `ids[0]` with 1, the next `ids[1]` with 0.
    loop.onVisibilityChanged(ids[flip++ % ids.length], flip % 2);
    // Set after the visibility call, so that the pass starts from 0 whatever that call stored.
    loop.lastVisibilityChange = 0;
    loop.pass();
  });
});
