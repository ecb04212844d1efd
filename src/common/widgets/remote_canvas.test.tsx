// @vitest-environment happy-dom
import { cleanup, render } from "../../strict_render.test.fixture";
import { afterEach, expect, it, vi } from "vitest";
import type { FFI } from "../../models/model";
import { ChangeNotifier } from "../../base/change_notifier";
import { ImagePaint } from "./remote_canvas";

afterEach(cleanup);

it("keeps its painter and subscriptions when the soft keyboard's height changes", () => {
  const imageModel = Object.assign(new ChangeNotifier(), { image: null });
  const canvasModel = Object.assign(new ChangeNotifier(), {
    x: 0,
    y: 0,
    scale: 1,
    getAdjustY: () => 0,
    getSize: () => ({ width: 0, height: 0 }),
    setViewMetrics: vi.fn(),
    updateViewStyle: vi.fn(async () => {}),
    cursorEmbedded: false,
  });
  // Real notifiers with a few added members serve as the models; the cast goes through unknown
  // because the object lacks the rest of FFI.
  const ffi = {
    imageModel,
    canvasModel,
    cursorModel: new ChangeNotifier(),
    ffiModel: Object.assign(new ChangeNotifier(), { isPeerAndroid: false }),
  } as unknown as FFI;
  // Set before the render so that the mount's own subscriptions are counted. The spy still calls
  // through, which lets hasListeners below reflect real listeners.
  const subscribe = vi.spyOn(imageModel, "addListener");
  const { rerender } = render(<ImagePaint ffi={ffi} label="Remote screen" bottomInset={0} />);
  // Once per mount, and the development build mounts twice.
  const mounted = subscribe.mock.calls.length;
  // The inset alone differs. An unchanged count rules out a new subscription, hasListeners rules
  // out having lost them all, and the last check shows that 320 still reached the canvas model.
  rerender(<ImagePaint ffi={ffi} label="Remote screen" bottomInset={320} />);
  expect(subscribe).toHaveBeenCalledTimes(mounted);
  expect(imageModel.hasListeners).toBe(true);
  expect(canvasModel.setViewMetrics).toHaveBeenLastCalledWith(expect.objectContaining({ bottomInset: 320 }));
});
