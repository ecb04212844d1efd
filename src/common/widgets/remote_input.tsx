// The layer over the remote screen that takes raw input: pointer events go to the input
// model's listeners and, unless a physical mouse is in use, to the gesture region; wheel
// events become wheel steps; key events, while the layer has the focus, go to the keyboard
// path. Listeners are attached to the element itself: a pointer move renders nothing.
import { Box } from "@mui/material";
import { type ReactElement, type ReactNode, type RefObject, useEffect, useRef } from "react";
import type { InputModel, PointerKind } from "../../models/input_model";
import { type KeyInput, keyInputFromDom, noHidUsage } from "../../models/key_codes";
import type { DeviceKind } from "../../logic/gestures/arena";
import type { RawTouchGestureDetectorRegion } from "../../logic/gesture_region";

const kindOf = (t: string): PointerKind & DeviceKind =>
  t === "mouse" || t === "touch" || t === "pen" ? t : "";

/** What the region hands its events to. */
export type RemoteInput = Pick<
  InputModel,
  | "onPointDownImage"
  | "onPointHoverImage"
  | "onPointMoveImage"
  | "onPointUpImage"
  | "onPointerSignalImage"
  | "handleKeyEvent"
  | "releaseHeldKeys"
>;

export interface RawPointerMouseRegionProps {
  ffi: { readonly inputModel: RemoteInput };
  /** The gesture region while no physical mouse is in use. */
  gestures: RefObject<RawTouchGestureDetectorRegion | null>;
  /** Hides the local mouse cursor over the remote screen. */
  hideCursor: boolean;
  /** Takes key events while it has the focus. */
  keys: boolean;
  focusRef?: RefObject<HTMLDivElement | null>;
  children?: ReactNode;
}

export function RawPointerMouseRegion({
  ffi,
  gestures,
  hideCursor,
  keys,
  focusRef,
  children,
}: RawPointerMouseRegionProps): ReactElement {
  const own = useRef<HTMLDivElement>(null);
  const box = focusRef ?? own;
  const keysOn = useRef(keys);
  keysOn.current = keys;

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const input = ffi.inputModel;
    // The region's origin, taken at each press and on resize: a move reads no layout.
    let left = 0;
    let top = 0;
    const measure = () => {
      const r = el.getBoundingClientRect();
      left = r.left;
      top = r.top;
    };
    measure();
    // The input model decides whether an event is a physical mouse's; the gestures take the rest.
    const feed = (phase: "down" | "move" | "up" | "cancel", e: PointerEvent, x: number, y: number) => {
      const g = gestures.current;
      if (!g) return;
      g.host.handle(
        phase,
        e.pointerId,
        kindOf(e.pointerType),
        e.buttons,
        e.clientX,
        e.clientY,
        x,
        y,
        e.timeStamp,
      );
    };
    // A touch on the screen while the soft keyboard is up must not take its field's focus: the
    // user places the cursor and types on.
    const typing = () => document.activeElement instanceof HTMLTextAreaElement;
    const keepTyping = (e: MouseEvent) => {
      if (typing()) e.preventDefault();
    };
    const down = (e: PointerEvent) => {
      measure();
      if (!typing()) el.focus({ preventScroll: true });
      try {
        el.setPointerCapture(e.pointerId);
      } catch {
        // a pointer the browser no longer knows: its events still arrive here
      }
      const x = e.clientX - left;
      const y = e.clientY - top;
      if (input.onPointDownImage(kindOf(e.pointerType), e.buttons, x, y)) feed("down", e, x, y);
    };
    const move = (e: PointerEvent) => {
      const x = e.clientX - left;
      const y = e.clientY - top;
      const kind = kindOf(e.pointerType);
      const forGestures =
        e.buttons === 0
          ? input.onPointHoverImage(kind, 0, x, y)
          : input.onPointMoveImage(kind, e.buttons, x, y);
      if (forGestures) feed("move", e, x, y);
    };
    const up = (e: PointerEvent) => {
      const x = e.clientX - left;
      const y = e.clientY - top;
      if (input.onPointUpImage(kindOf(e.pointerType), e.buttons, x, y)) feed("up", e, x, y);
    };
    const cancel = (e: PointerEvent) => {
      const x = e.clientX - left;
      const y = e.clientY - top;
      // A cancelled mouse press never sees its release: the peer must not keep the button down.
      if (input.onPointUpImage(kindOf(e.pointerType), 0, x, y)) feed("cancel", e, x, y);
    };
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      input.onPointerSignalImage(e.deltaX, e.deltaY);
    };
    const scratch: KeyInput = {
      type: "down",
      character: "",
      usbHid: noHidUsage,
      key: "",
      location: 0,
      capsLock: false,
      numLock: false,
      scrollLock: false,
    };
    const key = (type: "down" | "up") => (e: KeyboardEvent) => {
      if (!keysOn.current || e.isComposing) return;
      e.preventDefault();
      e.stopPropagation();
      input.handleKeyEvent(keyInputFromDom(scratch, e, type));
    };
    const keyDown = key("down");
    const keyUp = key("up");
    // The ups of keys held while the focus leaves go to another element.
    const blur = () => input.releaseHeldKeys();
    const noMenu = (e: Event) => e.preventDefault();
    el.addEventListener("pointerdown", down);
    el.addEventListener("pointermove", move);
    el.addEventListener("pointerup", up);
    el.addEventListener("pointercancel", cancel);
    el.addEventListener("wheel", wheel, { passive: false });
    el.addEventListener("keydown", keyDown);
    el.addEventListener("keyup", keyUp);
    el.addEventListener("blur", blur);
    el.addEventListener("contextmenu", noMenu);
    el.addEventListener("mousedown", keepTyping);
    window.addEventListener("resize", measure);
    return () => {
      el.removeEventListener("pointerdown", down);
      el.removeEventListener("pointermove", move);
      el.removeEventListener("pointerup", up);
      el.removeEventListener("pointercancel", cancel);
      el.removeEventListener("wheel", wheel);
      el.removeEventListener("keydown", keyDown);
      el.removeEventListener("keyup", keyUp);
      el.removeEventListener("blur", blur);
      el.removeEventListener("contextmenu", noMenu);
      el.removeEventListener("mousedown", keepTyping);
      window.removeEventListener("resize", measure);
    };
  }, [ffi, gestures, box]);

  return (
    <Box
      ref={box}
      tabIndex={-1}
      data-testid="remote-input"
      sx={{
        position: "absolute",
        inset: 0,
        outline: "none",
        touchAction: "none",
        userSelect: "none",
        cursor: hideCursor ? "none" : undefined,
      }}
    >
      {children}
    </Box>
  );
}
