// Getting into a machine: reaching it (offline, relay hints), then its access rule (password,
// the remote user's click, or either), a second factor, an OS login and the choice of a
// Windows session, each step answered by the app's prompts.
import { boolText } from "./events";
import type { Machine } from "./machine";
import type { SessionLink } from "./session";

/**
 * Leads a link into a machine as a chain of stages. connect reaches the machine and hands over to
 * authenticate, which takes a stored password or opens a prompt; once access is granted, proceed
 * walks the remaining steps and stops at the first open one. The answers from the prompts and the
 * remote user act when the link's stage is one they serve; a good one is recorded in link.login
 * and proceed runs again from the top. The stage is what keeps a late answer from acting on a step
 * that is over.
 */
export type Stage =
  | "connecting"
  | "password"
  | "waiting-accept"
  | "second-factor"
  | "os-login"
  | "windows-session"
  | "connected"
  | "failed";

export interface LoginState {
  passwordOk: boolean;
  secondFactorOk: boolean;
  osLoginOk: boolean;
  /** An OS login sent with the password was refused: the next OS-login ask says why. */
  osLoginRefused: boolean;
  windowsSession: string | undefined;
}

export const newLoginState = (): LoginState => ({
  passwordOk: false,
  secondFactorOk: false,
  osLoginOk: false,
  osLoginRefused: false,
  windowsSession: undefined,
});

const TITLE_PASSWORD = "Password Required";

function delay(link: SessionLink): number {
  return link.session.engine.ctx.config.networkDelayMs ?? 0;
}

/**
 * Tells whether the OS-login step is still open. It also has an effect: a remembered login that
 * fits sets osLoginOk, so later calls stop at the first line.
 */
function needsOsLogin(link: SessionLink, m: Machine): boolean {
  if (!m.config.access.osLogin || link.session.params.isFileTransfer || link.login.osLoginOk) return false;
  // An account the user asked to remember is tried first, as a core does.
  const options = link.session.engine.peerOptions;
  const peerId = link.session.peerId;
  const username = options.get(peerId, "os-username") ?? "";
  if (username !== "" && osLoginMatches(m, username, options.get(peerId, "os-password") ?? "")) {
    link.login.osLoginOk = true;
    return false;
  }
  return true;
}

function passwordMatches(m: Machine, password: string): boolean {
  const want = m.config.access.password;
  // A machine with no password, or an empty one, is matched by nothing, not even an empty answer.
  return !!want && password === want;
}

/** Starts (or starts again) the way into the machine on this link. */
export function connect(link: SessionLink): void {
  link.stage = "connecting";
  link.after(delay(link), () => {
    const m = link.machine;
    if (!m) {
      link.stage = "failed";
      link.msgbox({ type: "error", title: "Connection Error", text: "ID does not exist" });
      return;
    }
    if (!m.online) {
      link.stage = "failed";
      link.msgbox({
        type: "error",
        title: "Connection Error",
        text: "Remote desktop is offline",
        hasRetry: true,
      });
      return;
    }
    const hint = m.config.relayHint;
    // The hint ends the direct attempt and doubles as the message box type; a link with forceRelay
    // set goes past it.
    if (hint && !link.forceRelay) {
      link.stage = "failed";
      link.msgbox({ type: hint, title: "Connection Error", text: "Failed to connect to the peer directly" });
      return;
    }
    link.event("connection_ready", { secure: "true", direct: boolText(!link.forceRelay && !hint) });
    authenticate(link, m);
  });
}

function authenticate(link: SessionLink, m: Machine): void {
  const access = m.config.access;
  if (access.approve === "click") {
    link.stage = "waiting-accept";
    link.msgbox({
      type: "wait-remote-accept-nook",
      title: "Prompt",
      text: "Please wait for the remote side to accept your session request...",
    });
    scheduleRemoteAnswer(link, m);
    return;
  }
  const engine = link.session.engine;
  const given = link.session.password;
  const remembered = engine.rememberedPasswords.get(link.session.peerId);
  // The password given in this session goes before the remembered one; with neither, the prompt
  // opens without the wrong-password text.
  const candidate = given !== "" ? given : (remembered ?? "");
  if (candidate !== "" && passwordMatches(m, candidate)) {
    passwordAccepted(link, m);
    return;
  }
  // A remembered password that no longer fits is forgotten.
  if (given === "" && remembered !== undefined) engine.rememberedPasswords.delete(link.session.peerId);
  askPassword(link, m, candidate !== "");
  // With both ways open, the prompt and the timer run side by side; once a right password has
  // moved the stage on, remoteAnswer does nothing.
  if (access.approve === "both") scheduleRemoteAnswer(link, m);
}

function askPassword(link: SessionLink, m: Machine, wrong: boolean): void {
  link.stage = "password";
  const type = wrong
    ? "re-input-password"
    : needsOsLogin(link, m)
      ? "session-login-password"
      : "input-password";
  link.msgbox({ type, title: TITLE_PASSWORD, text: wrong ? "Wrong Password" : "" });
}

/** The remote user answers after the configured time; without one only the control answers. */
function scheduleRemoteAnswer(link: SessionLink, m: Machine): void {
  const ms = m.config.access.approveAfterMs;
  // A value of 0 is a valid time and still accepts; undefined or a negative value schedules
  // nothing.
  if (ms !== undefined && ms >= 0) link.after(ms, () => remoteAnswer(link, true));
}

/** The remote user accepted or refused the connection request. Returns false when none waits. */
export function remoteAnswer(link: SessionLink, accept: boolean): boolean {
  const m = link.machine;
  if (!m || m.config.access.approve === "password") return false;
  // The password stage counts too, since under "both" the remote user may accept while the prompt
  // is open.
  if (link.stage !== "waiting-accept" && link.stage !== "password") return false;
  if (accept) {
    link.login.passwordOk = true;
    proceed(link, m);
  } else {
    link.stage = "failed";
    link.msgbox({ type: "error", title: "Connection Error", text: "The remote side refused the connection" });
  }
  return true;
}

function passwordAccepted(link: SessionLink, m: Machine): void {
  link.login.passwordOk = true;
  proceed(link, m);
}

/** The steps after access was granted, in order; each one that is still open asks and waits. */
function proceed(link: SessionLink, m: Machine): void {
  const access = m.config.access;
  // A trusted device or an already accepted code passes here; without the secondFactorOk test the
  // rerun after send2fa would ask again.
  if (access.twoFactorCode && !m.trustedDevice && !link.login.secondFactorOk) {
    link.stage = "second-factor";
    link.msgbox({ type: "input-2fa", title: "enter-2fa-title", text: "" });
    return;
  }
  if (needsOsLogin(link, m)) {
    link.stage = "os-login";
    link.msgbox(
      link.login.osLoginRefused
        ? { type: "session-re-login", title: TITLE_PASSWORD, text: "Wrong OS username or password" }
        : { type: "session-login", title: TITLE_PASSWORD, text: "" },
    );
    return;
  }
  const sessions = access.windowsSessions ?? [];
  // One session or none needs no choice: two entries bring the list up, and file transfers skip
  // it.
  if (sessions.length > 1 && !link.session.params.isFileTransfer && link.login.windowsSession === undefined) {
    link.stage = "windows-session";
    link.event("set_multiple_windows_session", {
      windows_sessions: JSON.stringify(sessions.map(([sid, name]) => ({ sid, name }))),
    });
    return;
  }
  link.stage = "connected";
  link.session.established(link, m);
}

function osLoginMatches(m: Machine, username: string, password: string): boolean {
  const want = m.config.access.osLogin;
  return !!want && want.username === username && want.password === password;
}

/** The answer of a password or OS-login prompt. */
export function login(
  link: SessionLink,
  osUsername: string,
  osPassword: string,
  password: string,
  remember: boolean,
): void {
  const m = link.machine;
  if (!m) return;
  const engine = link.session.engine;
  link.after(delay(link), () => {
    // The stage is read when the delay is over, not when the answer is sent, so the answer goes to
    // whichever prompt is open by then.
    if (link.stage === "password") {
      if (!passwordMatches(m, password)) {
        askPassword(link, m, true);
        return;
      }
      // Kept on the session so that a later authenticate tries it first and need not ask.
      link.session.password = password;
      // Without remember, an older remembered password is dropped as well.
      if (remember) engine.rememberedPasswords.set(link.session.peerId, password);
      else engine.rememberedPasswords.delete(link.session.peerId);
      // Two blank fields mean no OS login was sent. A wrong one does not stop the password;
      // proceed reports it when the OS-login step comes.
      if (osUsername !== "" || osPassword !== "") {
        if (osLoginMatches(m, osUsername, osPassword)) link.login.osLoginOk = true;
        else link.login.osLoginRefused = true;
      }
      passwordAccepted(link, m);
    } else if (link.stage === "os-login") {
      if (!osLoginMatches(m, osUsername, osPassword)) {
        // The stage stays at os-login, so the next answer is checked in the same way.
        link.msgbox({
          type: "session-re-login",
          title: TITLE_PASSWORD,
          text: "Wrong OS username or password",
        });
        return;
      }
      link.login.osLoginOk = true;
      proceed(link, m);
    }
  });
}

export function send2fa(link: SessionLink, code: string, trustThisDevice: boolean): void {
  const m = link.machine;
  if (!m) return;
  link.after(delay(link), () => {
    if (link.stage !== "second-factor") return;
    if (code !== m.config.access.twoFactorCode) {
      link.msgbox({ type: "input-2fa", title: "enter-2fa-title", text: "Wrong 2FA Code" });
      return;
    }
    link.login.secondFactorOk = true;
    // Stored on the machine rather than in link.login, so proceed can skip the code for a later
    // login to this machine.
    if (trustThisDevice) m.trustedDevice = true;
    proceed(link, m);
  });
}

export function selectWindowsSession(link: SessionLink, sid: string): void {
  const m = link.machine;
  if (!m || link.stage !== "windows-session") return;
  if (!(m.config.access.windowsSessions ?? []).some(([s]) => s === sid)) {
    // Not one of the offered sessions: offer them again.
    link.login.windowsSession = undefined;
    proceed(link, m);
    return;
  }
  // proceed tests this for undefined, so the choice must be stored before it runs, or the list
  // would be sent again.
  link.login.windowsSession = sid;
  proceed(link, m);
}
