// The session's toast overlay: one text toast and one loading indicator, each for its own time.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastOverlay } from "./toast";

let overlay: ToastOverlay;

beforeEach(() => {
  // Fake time has to be in place before a test shows anything, so that the timers set then follow
  // `advanceTimersByTime`.
  vi.useFakeTimers();
  overlay = new ToastOverlay();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the session toast overlay", () => {
  it("shows a text toast for its duration, then nothing", () => {
    overlay.showText("hello", { durationMs: 500, error: true });
    expect(overlay.text).toMatchObject({ text: "hello", error: true });
    // Stops 1 ms short of the 500 ms, so the next step pins the exact moment of removal.
    vi.advanceTimersByTime(499);
    expect(overlay.text?.text).toBe("hello");
    vi.advanceTimersByTime(1);
    expect(overlay.text).toBeUndefined();
  });

  it("replaces the previous text toast, whose timer no longer counts", () => {
    overlay.showText("first", { durationMs: 1000 });
    vi.advanceTimersByTime(600);
    overlay.showText("second", { durationMs: 1000 });
    expect(overlay.text).toMatchObject({ text: "second", error: false });
    // 600 + 400 reaches the 1000 ms at which the first toast's timer would have fired; the second
    // is only 400 ms old and must survive.
    vi.advanceTimersByTime(400);
    expect(overlay.text?.text).toBe("second");
    vi.advanceTimersByTime(600);
    expect(overlay.text).toBeUndefined();
  });

  it("closes a text toast on request and leaves the loading indicator alone", () => {
    overlay.showLoading(1000);
    overlay.showText("bye", { durationMs: 1000 });
    overlay.dismissText();
    // The loading id is compared with undefined, not tested for truth, because the first id of a
    // new overlay is 0.
    expect([overlay.text, overlay.loading !== undefined]).toEqual([undefined, true]);
  });

  it("shows the loading indicator for its duration; a new one starts the time again", () => {
    overlay.showLoading(2000);
    const first = overlay.loading;
    vi.advanceTimersByTime(1500);
    overlay.showLoading(2000);
    expect(overlay.loading).not.toBe(first);
    // This is 3499 ms after the first call, well past its 2000 ms, so a timer left over from it
    // would show here.
    vi.advanceTimersByTime(1999);
    expect(overlay.loading).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(overlay.loading).toBeUndefined();
  });

  it("keeps a duration longer than a browser timer holds instead of firing at once", () => {
    // 2 ** 40 ms is above the timer limit of 2 ** 31 - 1, so the overlay caps it to about 24.8
    // days and a minute later the text still stands.
    overlay.showText("long", { durationMs: 2 ** 40 });
    vi.advanceTimersByTime(60_000);
    expect(overlay.text?.text).toBe("long");
  });
});
