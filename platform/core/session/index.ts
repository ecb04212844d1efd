// The session and connection-manager families: simulated remote machines and the host engine.
import type { CoreContext } from "../context";
import { installConnectionManagerOps } from "./cm_ops";
import { installConnectionOps } from "./connection_ops";
import { makeSessionControl, type SessionControl } from "./control";
import { SessionEngine } from "./engine";
import { installFileOps } from "./file_ops";
import { installInputOps } from "./input_ops";
import { installViewOps } from "./view_ops";

export type { MachineView, SessionControl, SessionView } from "./control";
export type { Admission, ClientRecord, IncomingClientSpec } from "./host_engine";
export type { InputRecord } from "./machine";

/**
 * Builds one engine for the context, gives that same instance to the five operation installers in
 * turn, and returns a control made from it. The shared instance is what ties them together: input
 * operations look up the sessions and machines held by the engine that the control is given.
 */
export function installSessionFamily(ctx: CoreContext): SessionControl {
  const engine = new SessionEngine(ctx);
  installConnectionOps(engine);
  installViewOps(engine);
  installInputOps(engine);
  installFileOps(engine);
  installConnectionManagerOps(engine);
  return makeSessionControl(engine);
}
