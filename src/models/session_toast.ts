// The core's "toast" session event: a short notice over the session page.
import { translate } from "./translate";
import { type JsonObject, textMember } from "../base/json_reader";
import { debugPrint } from "../base/log";
import { toastOverlay } from "../services/toast";

/**
 * Turns a toast event into one call on the toast overlay: a loading notice when the text is empty
 * or absent, otherwise the translated text, styled as an error if its type contains "error". A bad
 * type or duration is logged and replaced by a default.
 */
const defaultToastMs = 2000;

export function handleToast(evt: JsonObject): void {
  const type = toastType(evt);
  const txt = evt.text === undefined ? "" : textMember(evt, "text");
  const dur = toastDurationMs(evt);
  if (txt === "") toastOverlay.showLoading(dur);
  else toastOverlay.showText(translate(txt), { durationMs: dur, error: type.includes("error") });
}

// A toast with a malformed colour or duration is still worth showing: the notice is the point.
function toastType(evt: JsonObject): string {
  const t = evt.type;
  if (t === undefined) return "info";
  if (typeof t === "string") return t;
  debugPrint(`toast: "type" is not a text (${typeof t}); shown as info`);
  return "info";
}

function toastDurationMs(evt: JsonObject): number {
  const d = evt.dur_msec;
  if (d === undefined) return defaultToastMs;
  // The duration may come as a number or as text: "1500" gives 1500, while "1.5" and "abc" both
  // fall back to 2000.
  let n: unknown = d;
  if (typeof d === "string") {
    try {
      n = JSON.parse(d);
    } catch {
      n = undefined;
    }
  }
  if (typeof n === "number" && Number.isInteger(n)) return n;
  debugPrint(`toast: "dur_msec" is not an integer (${shownValue(d)}); shown for ${defaultToastMs} ms`);
  return defaultToastMs;
}

function shownValue(v: unknown): string {
  // Cut to 40 characters, so a long bad value cannot flood the log.
  if (typeof v === "string") return JSON.stringify(v.slice(0, 40));
  return typeof v === "number" || typeof v === "boolean" ? String(v) : typeof v;
}
