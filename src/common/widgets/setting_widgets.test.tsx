// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "../../strict_render.test.fixture";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CustomImageQualityWidget } from "./setting_widgets";

// Labels stay equal to their keys, so the sliders can be found as "Bitrate" and "FPS".
vi.mock("../../models/translate", () => ({ translate: (text: string) => text }));

afterEach(() => {
  // Unmounting flushes a waiting value and cancels its timer, so it comes before the real clock is
  // put back.
  cleanup();
  vi.useRealTimers();
});

/**
 * A start quality of 50 is not above 100, so "More" starts unchecked and one arrow key moves the
 * bitrate by 5.
 */
function renderWidget(quality = vi.fn<(v: number) => unknown>(), fps = vi.fn<(v: number) => unknown>()) {
  const view = render(
    <CustomImageQualityWidget
      qualitySetter={quality}
      fpsSetter={fps}
      withFpsRow
      withMoreRow
      startQuality={50}
      startFps={30}
    />,
  );
  const slider = (name: string) => screen.getByRole("slider", { name });
  return { quality, fps, view, slider };
}

describe("the custom quality sliders", () => {
  it("report the last of several moves once, a second after it", () => {
    vi.useFakeTimers();
    const { quality, slider } = renderWidget();
    // Three moves go 50, 55, 60, 65. Each one restarts the one-second wait, and only the value
    // held at its end is sent.
    for (let i = 0; i < 3; i++) fireEvent.keyDown(slider("Bitrate"), { key: "ArrowRight" });
    act(() => vi.advanceTimersByTime(999));
    expect(quality).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(quality.mock.calls).toEqual([[65]]);
  });

  it("put back only the value the setter refused, not a newer one on its way", async () => {
    vi.useFakeTimers();
    const { quality, slider } = renderWidget(
      vi.fn<(v: number) => unknown>(() => Promise.reject(new Error("refused"))),
      vi.fn<(v: number) => unknown>(() => Promise.resolve()),
    );
    fireEvent.keyDown(slider("Bitrate"), { key: "ArrowRight" });
    fireEvent.keyDown(slider("FPS"), { key: "ArrowRight" });
    // The async form also lets the setters' promises settle, so the refusal has put 50 back while
    // the accepted 35 stays.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText("50%")).toBeTruthy();
    expect(screen.getByText("35")).toBeTruthy();

    // Refused once a newer move is made: the newer move stays.
    let refuse = () => {};
    // The promise's reject function is kept in `refuse`, so the test chooses when the answer
    // comes. The next call uses the second one-time answer, which accepts.
    quality.mockImplementationOnce(
      () => new Promise((_, reject) => (refuse = () => reject(new Error("no")))),
    );
    quality.mockImplementationOnce(() => Promise.resolve());
    fireEvent.keyDown(slider("Bitrate"), { key: "ArrowRight" });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    fireEvent.keyDown(slider("Bitrate"), { key: "ArrowRight" });
    // 55 is refused while 60 still waits on its timer, so the reporter leaves the held value and
    // the slider alone.
    await act(async () => refuse());
    expect(screen.getByText("60%")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(quality.mock.calls.slice(-2)).toEqual([[55], [60]]);
    expect(screen.getByText("60%")).toBeTruthy();
  });

  it("hand over a move still waiting when the page goes", () => {
    vi.useFakeTimers();
    const { quality, fps, view, slider } = renderWidget();
    // End jumps to the slider's maximum, 120.
    fireEvent.keyDown(slider("FPS"), { key: "End" });
    view.unmount();
    expect(fps.mock.calls).toEqual([[120]]);
    // The flush cancelled the timer, so no second call follows; the bitrate was not moved and had
    // nothing to hand over.
    act(() => vi.advanceTimersByTime(2000));
    expect(fps).toHaveBeenCalledTimes(1);
    expect(quality).not.toHaveBeenCalled();
  });
});
