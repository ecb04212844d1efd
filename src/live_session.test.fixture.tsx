// A live session to a simulated machine, for the tests that feed the app hostile events, and
// the session events the app handles with the keys each handler reads.
import { act, cleanup, render } from "./strict_render.test.fixture";
import { initSharedStates } from "./services/shared_state";
import { DialogHost } from "./common/widgets/overlay_host";
import { type FFI, gFFI, initGlobalFFI } from "./models/model";
import { type StandIns, startStandIns } from "./stand_ins.test.fixture";

// The keys each event's handler reads; "switch_back" is left out, as it ends the session.
export const eventKeys: Record<string, string[]> = {
  msgbox: ["type", "title", "text", "link", "hasRetry"],
  toast: ["type", "text", "dur_msec"],
  set_multiple_windows_session: ["windows_sessions"],
  peer_info: [
    "version",
    "username",
    "hostname",
    "platform",
    "sas_enabled",
    "current_display",
    "displays",
    "features",
    "resolutions",
    "platform_additions",
  ],
  sync_peer_info: ["displays"],
  sync_platform_additions: ["platform_additions"],
  connection_ready: ["secure", "direct"],
  switch_display: ["display", "x", "y", "width", "height", "cursor_embedded", "resolutions"],
  cursor_data: ["id", "hotx", "hoty", "width", "height", "colors"],
  cursor_id: ["id"],
  cursor_position: ["x", "y"],
  clipboard: ["content"],
  permission: ["keyboard", "clipboard"],
  chat_client_mode: ["text"],
  chat_server_mode: ["id", "text"],
  file_dir: ["value", "is_local"],
  empty_dirs: ["value", "is_local"],
  job_progress: ["id", "file_num", "speed", "finished_size"],
  job_done: ["id", "file_num"],
  job_error: ["id", "err", "file_num"],
  override_file_confirm: ["id", "file_num", "read_path", "is_upload", "is_identical"],
  load_last_job: ["value"],
  update_folder_files: ["info"],
  add_connection: ["client"],
  on_client_remove: ["id", "close"],
  update_quality_status: ["speed", "fps", "delay", "target_bitrate", "codec_format", "chroma"],
  update_block_input_state: ["input_state"],
  update_privacy_mode: [],
  show_elevation: ["show"],
  cancel_msgbox: ["tag"],
  portable_service_running: ["running"],
  on_url_scheme_received: ["url"],
  on_voice_call_waiting: [],
  on_voice_call_started: [],
  on_voice_call_closed: ["reason"],
  on_voice_call_incoming: [],
  update_voice_call_state: ["client"],
  fingerprint: ["fingerprint"],
  plugin_manager: ["id", "content"],
  plugin_event: ["peer", "content"],
  plugin_reload: ["id", "path"],
  plugin_option: ["id", "peer", "value"],
  sync_peer_hash_password_to_personal_ab: ["id", "hash"],
  sync_peer_option: ["k", "v"],
  follow_current_display: ["display_idx"],
  use_texture_render: ["v"],
  record_status: ["start"],
};

/**
 * Names both the simulated machine and the peer the session connects to; the two have to match for
 * the connection to find it.
 */
export const livePeerId = "100000007";

/**
 * The caller owns the session and must call `close`, which also takes the process-wide error
 * listeners away.
 */
export interface LiveSession {
  readonly core: StandIns["core"];
  readonly ffi: FFI;
  /** Uncaught errors and unhandled rejections since it opened, as "name: message". */
  readonly escaped: string[];
  /**
   * Call it once the assertions on `escaped` can be made: errors raised while closing are no
   * longer collected.
   */
  close(): Promise<void>;
}

/**
 * Checks the condition first, so one that already holds returns without waiting and one that turns
 * true late still passes if it is seen before the deadline check. Between checks it sleeps 2 ms
 * inside `act`, which applies the React updates made meanwhile. It needs real timers, since a
 * frozen clock would never end the sleep.
 */
export async function until(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((r) => setTimeout(r, 2)));
  }
}

/** Starts the stand-ins and a session to the one machine, and waits for its first frame. */
export async function openLiveSession(fps: number): Promise<LiveSession> {
  // A single online machine with one small display, without network delay. Its password has to
  // equal the one given to `ffi.start` below, as access is approved by password.
  const { core } = await startStandIns({
    core: {
      config: {
        networkDelayMs: 0,
        fps,
        machines: [
          {
            id: livePeerId,
            hostname: "desk",
            username: "ann",
            platform: "Linux",
            version: "1.3.5",
            online: true,
            displays: [{ width: 64, height: 40 }],
            access: { approve: "password", password: "pw-desk" },
          },
        ],
      },
    },
  });
  await initGlobalFFI();
  const ffi = gFFI();
  // Sets the view's size by hand, as nothing is laid out on a real screen here. At a pixel ratio
  // of 1, CSS and device pixels are the same.
  ffi.canvasModel.setViewMetrics({
    width: 400,
    height: 800,
    bottomInset: 0,
    topPadding: 0,
    devicePixelRatio: 1,
  });
  const escaped: string[] = [];
  // A thrown `new TypeError("x")` is kept as "TypeError: x"; a value that isn't an Error is kept
  // as its plain string. The function is held in a constant because `process.off` needs the same
  // one to remove it.
  const onEscape = (e: unknown) => escaped.push(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
  // Installed before the session starts, so that errors during the connection are collected as
  // well.
  process.on("unhandledRejection", onEscape);
  process.on("uncaughtException", onEscape);
  // Mounted before the start, so that dialogs opened while connecting have a host.
  render(<DialogHost />);
  initSharedStates(livePeerId);
  // Registered ahead of `start`, so that the session's first events already have a listener.
  ffi.ffiModel.updateEventListener(ffi.sessionId, livePeerId);
  act(() => ffi.start(livePeerId, { password: "pw-desk" }));
  await until(() => ffi.imageModel.image !== null, "the first frame");
  // `escaped` is the live array, not a copy: it keeps growing until `close` is called.
  return {
    core,
    ffi,
    escaped,
    close: async () => {
      process.off("unhandledRejection", onEscape);
      process.off("uncaughtException", onEscape);
      await act(async () => {
        // Dialogs go before the session ends, and the host is unmounted only after both, so it is
        // still there to take the dismissals.
        ffi.dialogManager.dismissAll();
        await ffi.close();
      });
      cleanup();
    },
  };
}
