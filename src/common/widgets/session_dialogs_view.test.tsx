// @vitest-environment happy-dom
// The note dialog and the restart confirmation, shown on the global overlay, and the custom quality sliders.
import { act, cleanup, fireEvent, render, screen } from "../../strict_render.test.fixture";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { StandInCore } from "../../../platform/core/index";
import type { FFI } from "../../models/model";
import { PeerInfo } from "../../models/peer_info";
import { startAppModels } from "../../app_models.test.fixture";
import { DialogHost } from "./overlay_host";
import { CustomImageQuality, showAuditDialog, showRestartRemoteDevice } from "./session_dialogs";

/**
 * One core and one ffi serve all the tests; the cleanup after each test keeps them apart.
 */
let core: StandInCore;
let ffi: FFI;

beforeAll(async () => {
  ({ core, ffi } = await startAppModels());
  // The two operations do nothing here; the tests look only at the calls the journal recorded.
  core.native.ops.session_send_note = () => {};
  core.native.ops.session_restart_remote_device = () => {};
});

afterEach(() => {
  // Dialogs are dismissed while their host is still mounted, and the journal is cleared last, so
  // each test counts its own calls from zero.
  act(() => ffi.dialogManager.dismissAll());
  cleanup();
  core.native.clearJournal();
});

/**
 * Looks the field up afresh at each use, so no test holds on to an element from an earlier render.
 */
const field = () => screen.getByRole("textbox", { name: "Note" }) as HTMLTextAreaElement;

describe("the note dialog", () => {
  it("starts a line on Enter, keeps at most 256 characters and sends the text as typed", async () => {
    render(<DialogHost />);
    ffi.auditNote = "";
    let done: Promise<void> = Promise.resolve();
    act(() => {
      // The promise is kept, not awaited: it settles only when the dialog closes, so awaiting it
      // before the click would hang the test.
      done = showAuditDialog(ffi);
    });
    act(() => fireEvent.change(field(), { target: { value: " first " } }));
    // " first " is 7 characters long, so the caret stands at its end and the break becomes the
    // eighth.
    field().setSelectionRange(7, 7);
    act(() => fireEvent.keyDown(field(), { key: "Enter" }));
    expect(field().value).toBe(" first \n");
    // 8 characters plus 300 make 308; the cut to 256 leaves 248 of the x's.
    act(() => fireEvent.change(field(), { target: { value: `${field().value}${"x".repeat(300)}` } }));
    expect(field().value).toHaveLength(256);
    act(() => fireEvent.click(screen.getByText("OK")));
    await done;
    // The second argument is the note's text. Its leading space and its line break must arrive
    // untrimmed.
    const sent = core.native.calls("session_send_note").map((c) => c.args[1] as string);
    expect(sent).toEqual([` first \n${"x".repeat(248)}`]);
    expect(ffi.auditNote).toBe(sent[0]);
  });

  it("changes nothing on Cancel and opens with the last note sent", async () => {
    render(<DialogHost />);
    ffi.auditNote = "kept";
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = showAuditDialog(ffi);
    });
    expect(field().value).toBe("kept");
    // The edit reaches only the dialog's own draft, which Cancel drops.
    act(() => fireEvent.change(field(), { target: { value: "edited" } }));
    act(() => fireEvent.click(screen.getByText("Cancel")));
    await done;
    expect(core.native.calls("session_send_note")).toEqual([]);
    expect(ffi.auditNote).toBe("kept");
  });
});

describe("the restart confirmation", () => {
  it.each([
    ["OK", 1],
    ["Cancel", 0],
  ])("restarts the device on %s only", async (button, restarts) => {
    render(<DialogHost />);
    // Without a username the second line begins at the "@", which the pattern below relies on.
    const pi = Object.assign(new PeerInfo(), { username: "", hostname: "office-pc" });
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = showRestartRemoteDevice(pi, "123456789", ffi.sessionId, ffi.dialogManager);
    });
    expect(screen.getByText(/@office-pc\(123456789\) \?$/).textContent).toMatch(/ \n@office-pc/);
    act(() => fireEvent.click(screen.getByText(button)));
    await done;
    // Counted after the promise has settled, since the restart is sent only once the dialog has
    // answered.
    expect(core.native.calls("session_restart_remote_device")).toHaveLength(restarts);
  });
});

describe("the custom quality sliders", () => {
  it("send a value still resting when they go, at once and once", () => {
    const sent: string[] = [];
    const view = render(
      <CustomImageQuality
        onQuality={(v) => sent.push(`quality ${v}`)}
        onFps={(v) => sent.push(`fps ${v}`)}
        showFps
        showMoreQuality={false}
        initFps={30}
        initQuality={50}
      />,
    );
    // The quality slider is rendered before the frame-rate one, so it is the first found.
    const [quality] = screen.getAllByRole("slider");
    fireEvent.change(quality, { target: { value: "60" } });
    expect(sent).toEqual([]);
    // The 1000 ms have not passed, so only the flush on unmount can send the 60. The frame rate
    // was not moved and stays silent.
    view.unmount();
    expect(sent).toEqual(["quality 60"]);
  });
});
