// The plugin traffic of a session's event stream, handed over by the session model.
import { debugPrint } from "../base/log";
import { isJsonObject, type JsonObject, textMember } from "../base/json_reader";
import { errText } from "../base/log";
import { optionalText } from "./json";
import { addLocationUi, UiType, updateOption } from "./model";

/** A message-box description in the form of the core's "msgbox" session event. */
export type PluginMsgBox = {
  type: string;
  title: string;
  text: string;
  link: string;
  hasRetry?: string;
};

/**
 * Throws on a member that is missing or of the wrong type, so its caller catches and no
 * half-filled box gets out.
 */
function readMsgBox(c: unknown): PluginMsgBox {
  if (!isJsonObject(c)) throw new TypeError('the "c" of a MsgBox request must be an object');
  const box: PluginMsgBox = {
    type: textMember(c, "type"),
    title: textMember(c, "title"),
    text: textMember(c, "text"),
    link: textMember(c, "link"),
  };
  const retry = optionalText(c, "hasRetry", "");
  // An absent, null or empty hasRetry leaves the member off the box altogether, so a reader tests
  // for its presence and not for "".
  if (retry !== "") box.hasRetry = retry;
  return box;
}

export function handlePluginEvent(evt: JsonObject, msgBox: (box: PluginMsgBox) => void): void {
  const content = evt.content;
  let decoded: JsonObject | undefined;
  try {
    if (typeof content !== "string") throw new TypeError("no content text");
    const v: unknown = JSON.parse(content);
    if (!isJsonObject(v)) throw new TypeError("the content is not an object");
    decoded = v;
  } catch (e) {
    debugPrint(`Json decode plugin event content failed: ${errText(e)}, ${String(content)}`);
  }
  // A failed decode leaves `decoded` undefined and ends here too, already logged; a well-formed
  // event of another kind ends here without a log line.
  if (decoded?.t !== "MsgBox") return;
  let box: PluginMsgBox;
  try {
    box = readMsgBox(decoded.c);
  } catch (e) {
    debugPrint(`plugin MsgBox request ignored: ${errText(e)}`);
    return;
  }
  // Called outside both try blocks: an error thrown by the callback goes to the caller and is not
  // logged as a bad request.
  msgBox(box);
}

export function handleReloading(evt: JsonObject): void {
  const id = evt.id;
  const location = evt.location;
  if (id === undefined || id === null || location === undefined || location === null) return;
  try {
    if (typeof id !== "string" || typeof location !== "string")
      throw new TypeError('"id" and "location" must be texts');
    const ui = evt.ui;
    if (typeof ui !== "string") throw new TypeError('"ui" must be a text');
    const list: unknown = JSON.parse(ui);
    if (!Array.isArray(list)) throw new TypeError('"ui" is not a list');
    // Collected in full before anything is added: when the third element throws, the first two are
    // dropped with it and the models stay as they were.
    const descriptors: UiType[] = [];
    for (const e of list) {
      const d = UiType.create(e);
      if (d) descriptors.push(d);
    }
    // addLocationUi creates the location's model when there is none, so a list with no known kinds
    // must not reach it.
    if (descriptors.length > 0) addLocationUi(location, id, descriptors);
  } catch (e) {
    debugPrint(`Failed handleReloading, json decode of ui, ${errText(e)} `);
  }
}

export function handleOption(evt: JsonObject): void {
  let location: string;
  let id: string;
  let key: string;
  let value: string;
  let peer: string;
  try {
    location = textMember(evt, "location");
    id = textMember(evt, "id");
    key = textMember(evt, "key");
    value = textMember(evt, "value");
    // The peer alone may be left out and then reads as ""; it is part of the key by which
    // updateOption finds the option.
    peer = optionalText(evt, "peer");
  } catch (e) {
    debugPrint(`plugin option event ignored: ${errText(e)}`);
    return;
  }
  updateOption(location, id, peer, key, value);
}
