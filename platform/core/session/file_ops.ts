// The operations of file transfer, chat and voice calls within a session.
import { CoreFailure } from "../native_library";
import { closeVoiceCall, requestVoiceCall, sendChat } from "./chat";
import type { SessionEngine } from "./engine";
import type { SessionLink } from "./session";

/**
 * Registers the file, chat and voice-call operations of a session. Calls that report back by
 * events first turn the session ID into its open stream, then hand that link to the file service
 * or the chat functions. Local listings need no session, while override answers and cancels pass
 * the bare ID on.
 */
export function installFileOps(engine: SessionEngine): void {
  const ops = engine.ctx.native.ops;
  const files = engine.files;

  /** Operations answered by events need the session's open stream. */
  const open = (sessionId: string): SessionLink => {
    const link = engine.link(sessionId);
    // Also reached for a session that was added but not started, or whose stream has ended.
    // Arguments are evaluated first, so the throw comes before the file service or chat code runs.
    if (!link) throw new CoreFailure("error", `session ${sessionId} has no open stream`);
    return link;
  };

  ops.session_read_local_dir_sync = (_sid, path, showHidden) => files.readLocalDir(path, showHidden);
  ops.session_read_remote_dir = (sid, path, includeHidden) =>
    files.readRemoteDir(open(sid), path, includeHidden);
  ops.session_read_local_empty_dirs_recursive_sync = (_sid, path, includeHidden) =>
    files.readLocalEmptyDirs(path, includeHidden);
  ops.session_read_remote_empty_dirs_recursive_sync = (sid, path, includeHidden) =>
    files.readRemoteEmptyDirs(open(sid), path, includeHidden);
  ops.session_read_dir_to_remove_recursive = (sid, actId, path, isRemote, showHidden) =>
    files.readToRemove(open(sid), actId, path, isRemote, showHidden);

  ops.session_remove_file = (sid, actId, path, fileNum, isRemote) =>
    files.change(open(sid), actId, isRemote, fileNum, (fs) => fs.removeFile(path));
  ops.session_remove_all_empty_dirs = (sid, actId, path, isRemote) =>
    files.change(open(sid), actId, isRemote, 0, (fs) => fs.removeEmptyDirs(path));
  // Date.now() counts milliseconds and mkdirs is given whole seconds: 1700000000900 becomes
  // 1700000000.
  ops.session_create_dir = (sid, actId, path, isRemote) =>
    files.change(open(sid), actId, isRemote, 0, (fs) => fs.mkdirs(path, Math.floor(Date.now() / 1000)));
  ops.session_rename_file = (sid, actId, path, newName, isRemote) =>
    files.change(open(sid), actId, isRemote, 0, (fs) => fs.rename(path, newName));

  ops.session_send_files = (sid, actId, path, to, fileNum, includeHidden, isRemote) =>
    files.send(open(sid), actId, path, to, fileNum, includeHidden, isRemote);
  ops.session_add_job = (sid, actId, path, to, fileNum, includeHidden, isRemote) =>
    files.send(open(sid), actId, path, to, fileNum, includeHidden, isRemote);
  // No open() here or in session_cancel_job, so a missing stream does not throw at this point.
  ops.session_set_confirm_override_file = (sid, actId, fileNum, needOverride, remember) =>
    files.confirmOverride(sid, actId, fileNum, needOverride, remember);
  ops.session_cancel_job = (sid, actId) => files.cancel(sid, actId);

  ops.session_send_chat = (sid, text) => sendChat(open(sid), text);
  ops.session_request_voice_call = (sid) => requestVoiceCall(open(sid));
  // Uses engine.link instead of open(), so hanging up after the stream has ended is a quiet no-op,
  // not a CoreFailure.
  ops.session_close_voice_call = (sid) => {
    const link = engine.link(sid);
    if (link) closeVoiceCall(link);
  };
}
