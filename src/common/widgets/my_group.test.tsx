// @vitest-environment happy-dom
// The group panel: picking a user shows only that user's devices, the signed-in user's row is
// marked "Me", and the spinner stands in only for lists not yet read.
import { act, cleanup, fireEvent, render, screen, within } from "../../strict_render.test.fixture";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { UserPayload } from "../../models/qzms";
import { type FFI, gFFI, initGlobalFFI } from "../../models/model";
import { Peer } from "../../models/peer_model";
import { startStandIns } from "../../stand_ins.test.fixture";
import { MyGroup } from "./my_group";

/**
 * One global instance shared by all the tests here, so what a test writes to its models stays
 * until beforeEach sets it again.
 */
let ffi: FFI;

beforeAll(async () => {
  await startStandIns({ core: { config: { networkDelayMs: 0 } } });
  await initGlobalFFI();
  ffi = gFFI();
});

beforeEach(() => {
  ffi.userModel.userName.value = "ann";
  const g = ffi.groupModel;
  // Three users but devices for only two: ann has one, bob has two and cid has none.
  g.users.value = ["ann", "bob", "cid"].map((name) => UserPayload.fromJson({ name }));
  g.peers.value = [
    ["1", "ann", "pc-ann"],
    ["2", "bob", "pc-bob"],
    ["3", "bob", "laptop-bob"],
  ].map(([id, loginName, hostname]) => Peer.fromJson({ id, loginName, hostname }));
  g.selectedUser.value = "";
  g.loading.value = false;
});

afterEach(() => {
  // Unmounting first keeps the panel from redrawing as signed out when the name is cleared.
  cleanup();
  ffi.userModel.userName.value = "";
});

const show = () => render(<MyGroup />);
/**
 * Finds devices by the host name that serves as card title, in drawing order. It gives an empty
 * list when no device matches, but throws when the peer view itself is not drawn.
 */
const devices = () =>
  within(screen.getByTestId("group-peers"))
    .queryAllByText(/^(pc|laptop)-/)
    .map((e) => e.textContent);
/**
 * Matches the start of the name only, since the signed-in user's row also contains "Me".
 */
const userRow = (name: string) =>
  within(screen.getByRole("list", { name: "Users" })).getByRole("button", { name: new RegExp(`^${name}`) });

describe("the group panel", () => {
  it("shows every device, only the picked user's, and every device again when the user is tapped twice", () => {
    show();
    expect(devices()).toEqual(["pc-ann", "pc-bob", "laptop-bob"]);
    fireEvent.click(userRow("bob"));
    expect(devices()).toEqual(["pc-bob", "laptop-bob"]);
    expect(userRow("bob").getAttribute("aria-pressed")).toBe("true");
    // The second tap on the same row clears the selection instead of setting it again.
    fireEvent.click(userRow("bob"));
    expect(devices()).toEqual(["pc-ann", "pc-bob", "laptop-bob"]);
  });

  it('marks the signed-in user\'s row, and only it, "Me"', () => {
    show();
    expect(screen.getAllByText("Me")).toHaveLength(1);
    expect(within(userRow("ann")).getByText("Me")).toBeTruthy();
  });

  it.each([
    ["lists not yet read", true, true],
    ["lists already shown", false, false],
  ])("while a pull runs over %s, the spinner shows: %s", (_, empty, spinner) => {
    if (empty) {
      ffi.groupModel.users.value = [];
      ffi.groupModel.peers.value = [];
    }
    // Set before rendering, so the first drawing already sees the pull running.
    ffi.groupModel.loading.value = true;
    show();
    expect(screen.queryByRole("progressbar") !== null).toBe(spinner);
    expect(screen.queryByTestId("group-peers") !== null).toBe(!spinner);
    // The write redraws the mounted panel, so it runs in act. In the empty case the lists are
    // still empty afterwards, which shows that the spinner depends on the pull and not on
    // emptiness alone.
    act(() => {
      ffi.groupModel.loading.value = false;
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
