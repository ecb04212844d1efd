// Chat and voice calls of a session: the simulated peer answers every chat text and picks up
// (or refuses, or ignores) a voice call as its configuration says.
import type { SessionLink } from "./session";

/** What the simulated peer answers to a chat text. */
export const chatReply = (text: string): string => `Received: ${text}`;

function delay(link: SessionLink): number {
  return link.session.engine.ctx.config.networkDelayMs ?? 0;
}

export function sendChat(link: SessionLink, text: string): void {
  const m = link.machine;
  if (!m) return;
  m.chatLog.push(text);
  link.after(delay(link), () => link.event("chat_client_mode", { text: chatReply(text) }));
}

export function requestVoiceCall(link: SessionLink): void {
  const m = link.machine;
  if (!m || link.voice !== "none") return;
  link.voice = "waiting";
  link.event("on_voice_call_waiting");
  const answer = m.config.voiceCall ?? "accept";
  if (answer === "ignore") return;
  // The remote user takes a moment to answer.
  link.after(delay(link) * 4, () => {
    if (link.voice !== "waiting") return;
    if (answer === "accept") {
      link.voice = "started";
      link.event("on_voice_call_started");
    } else {
      link.voice = "none";
      link.event("on_voice_call_closed", { reason: "Refused" });
    }
  });
}

export function closeVoiceCall(link: SessionLink): void {
  if (link.voice === "none") return;
  link.voice = "none";
  link.event("on_voice_call_closed", { reason: "" });
}
