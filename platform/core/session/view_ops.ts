// The operations on a session's options, view, image quality, codecs, displays and sizes.
import type { SessionEngine } from "./engine";
import { switchDisplayText } from "./peer_info";
import { alternativeCodecs } from "./quality";

/**
 * Installs the handlers on the shared ops table. Each one looks its session up again when called,
 * so sessions opened after installation work too, and for an unknown ID the setters do nothing
 * while the getters fall back to a default.
 */
export function installViewOps(engine: SessionEngine): void {
  const ops = engine.ctx.native.ops;
  const options = (sessionId: string) => engine.sessions.get(sessionId)?.options;

  ops.session_get_option = (sessionId, arg) => options(sessionId)?.option(arg) ?? null;
  ops.session_get_toggle_option = (sessionId, arg) => options(sessionId)?.toggle(arg) ?? null;
  // Falls back to false where session_get_toggle_option gives null, so here an unknown session and
  // a switched-off option look the same.
  ops.session_get_toggle_option_sync = (sessionId, arg) => options(sessionId)?.toggle(arg) ?? false;
  ops.session_toggle_option = (sessionId, value) => options(sessionId)?.flip(value);
  ops.session_peer_option = (sessionId, name, value) => options(sessionId)?.setPeer(name, value);
  ops.session_get_peer_option = (sessionId, name) => options(sessionId)?.peer(name) ?? "";
  // The view the app leaves a session with, kept apart from the options it reads.
  ops.session_set_ui_option = (sessionId, k, v) => options(sessionId)?.setPeer(`ui:${k}`, v);

  ops.session_get_view_style = (sessionId) => options(sessionId)?.effective("view_style") ?? null;
  ops.session_set_view_style = (sessionId, value) => options(sessionId)?.setPeer("view_style", value);
  ops.session_get_scroll_style = (sessionId) => options(sessionId)?.effective("scroll_style") ?? null;

  ops.session_get_image_quality = (sessionId) => options(sessionId)?.effective("image_quality") ?? null;
  ops.session_set_image_quality = (sessionId, value) => options(sessionId)?.setPeer("image_quality", value);
  ops.session_get_custom_image_quality = (sessionId) => {
    // A missing session gives Number(undefined), which is NaN and so null; "50" gives a
    // one-element array holding 50, and "50.5" gives null.
    const v = Number(options(sessionId)?.effective("custom_image_quality"));
    return Number.isInteger(v) ? Int32Array.of(v) : null;
  };
  ops.session_set_custom_image_quality = (sessionId, value) =>
    options(sessionId)?.setPeer("custom_image_quality", String(value));
  ops.session_set_custom_fps = (sessionId, fps) => {
    options(sessionId)?.setPeer("custom-fps", String(fps));
    // Without an argument this is not limited to one display, unlike the calls below that pass
    // [display].
    engine.link(sessionId)?.frames?.invalidate();
  };
  ops.session_alternative_codecs = (sessionId) => {
    const s = engine.sessions.get(sessionId);
    // An unknown session still reaches alternativeCodecs, with undefined in place of a machine.
    return JSON.stringify(alternativeCodecs(s ? engine.machines.get(s.peerId) : undefined));
  };
  // The stored preference is the one the next frames would be encoded with; nothing else shows.
  ops.session_change_prefer_codec = () => {};

  ops.session_switch_display = (_isDesktop, sessionId, value) => {
    engine.link(sessionId)?.switchDisplays(Array.from(value));
  };

  ops.session_change_resolution = (sessionId, display, width, height) => {
    const link = engine.link(sessionId);
    const m = link?.machine;
    const d = m?.displays[display];
    if (!link || !m || !d || link.stage !== "connected") return;
    // Width and height must match one listed pair exactly: with only [1920, 1080] listed, 1080 by
    // 1920 is ignored, with no change and no message.
    if (!d.resolutions.some(([w, h]) => w === width && h === height)) return;
    // Changes the machine's own display object, and must come before switchDisplayText, which is
    // given that machine to build its message from.
    d.width = width;
    d.height = height;
    link.text(switchDisplayText(m, display));
    link.frames?.invalidate([display]);
  };

  ops.session_set_size = (sessionId, display, width, height) => {
    // Records the view's size only; the machine's display keeps its resolution and no frame is
    // invalidated.
    options(sessionId)?.viewSizes.set(display, [width, height]);
  };
  ops.session_refresh = (sessionId, display) => engine.link(sessionId)?.frames?.invalidate([display]);
  ops.session_is_multi_ui_session = () => false;
  // An unset value comes back as null here, while session_get_peer_option turns it into an empty
  // string.
  ops.session_get_use_all_my_displays_for_the_remote_session = (sessionId) =>
    options(sessionId)?.peer("use_all_my_displays_for_the_remote_session") ?? null;
}
