// The label rule of desktop tabs, which sub-window titles use.
import { debugPrint } from "../base/log";
import { platformFFI } from "../models/platform_model";

/** The alias, or the id without one, followed by "@" and the peer's host name unless it already holds it. */
export function getDesktopTabLabel(peerId: string, alias: string): string {
  let label = alias === "" ? peerId : alias;
  try {
    const record: unknown = JSON.parse(platformFFI._ffiBind.mainGetPeerSync(peerId));
    const info = (record as { info?: unknown } | null)?.info;
    const hostname = (info as { hostname?: unknown } | null | undefined)?.hostname;
    if (
      typeof hostname === "string" &&
      hostname !== "" &&
      !label.toLowerCase().includes(hostname.toLowerCase())
    ) {
      label = `${label}@${hostname}`;
    }
  } catch (e) {
    // The record may hold secrets: the error's text only, never the record.
    debugPrint("Failed to get hostname:", e instanceof Error ? e.name : String(e));
  }
  return label;
}
