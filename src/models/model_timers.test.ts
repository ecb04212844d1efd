// A model's timers sit in its own store: once the model is disposed, none of them fires.
import { afterEach, beforeAll, expect, it, vi } from "vitest";
import { rx } from "../base/change_notifier";
import { startStandIns } from "../stand_ins.test.fixture";
import { ChatModel } from "./chat_model";
import { type FFI, gFFI, initGlobalFFI } from "./model";
import { Peer } from "./peer_model";
import { PeerTabModel } from "./peer_tab_model";
import type { ServerBridge } from "./server_ports";
import { ServerModel } from "./server_model";

let ffi: FFI;

beforeAll(async () => {
  await startStandIns({ web: { address: { search: "", hash: "" }, openWindow: () => null } });
  await initGlobalFFI();
  ffi = gFFI();
});

// Runs after a failed case too, so faked timers don't leak into the next one.
afterEach(() => vi.useRealTimers());

/** Starts a model's timer, disposes the model and tells what a late timer would have changed. */
type Case = () => { dispose(): void; changed(): boolean };

/**
 * Vitest reads this table before `beforeAll` has set `ffi`, so each model is built inside a
 * function that the test calls later.
 */
const cases: Array<[string, Case]> = [
  [
    "the peer tabs' deferred list of shown peers",
    () => {
      const tabs = new PeerTabModel();
      tabs.setCurrentTabCachedPeers([Peer.fromJson({ id: "1" })]);
      // A late timer would put the one peer in the list, taking its length from 0 to 1.
      return { dispose: () => tabs.dispose(), changed: () => tabs.currentTabCachedPeers.length > 0 };
    },
  ],
  [
    "the chat's cleared unread count and its sum",
    () => {
      const client = { id: 7, peerId: "42", name: "c", unreadChatCount: rx(3) };
      // Inherits everything from the shared `ffi` and shadows only `serverModel`, so the shared
      // object stays unchanged.
      const parent = Object.create(ffi, { serverModel: { value: { clients: [client] } } }) as FFI;
      const chat = new ChatModel(parent);
      chat.mobileClearClientUnread(7);
      // The one client's count is 3, or 0 once cleared, so a late sum could not come out as 9 by
      // chance.
      chat.unreadSum.value = 9;
      chat.mobileUpdateUnreadSum();
      return {
        dispose: () => chat.dispose(),
        changed: () => client.unreadChatCount.value !== 3 || chat.unreadSum.value !== 9,
      };
    },
  ],
  [
    "the host model's first refresh, status poll and scroll",
    () => {
      let asked = 0;
      const bridge = {
        optionSynced: async () => {
          asked++;
          return true;
        },
      } as unknown as ServerBridge;
      const server = new ServerModel(ffi, () => bridge);
      let scrolled = 0;
      server.scrollController = { scrollToEnd: () => scrolled++ };
      server.scrollToBottom();
      // Both counters only grow from 0, so one late call of either kind makes the sum positive.
      return { dispose: () => server.dispose(), changed: () => asked + scrolled > 0 };
    },
  ],
];

it.each(cases)("%s: nothing fires after the model is disposed", async (_what, start) => {
  // Must come before `start()`, or the model would schedule on the real clock and the advance
  // below would miss its timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
  const model = start();
  model.dispose();
  // The async form also lets promise callbacks run between timers, so work awaiting `optionSynced`
  // can go on.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(model.changed()).toBe(false);
});
