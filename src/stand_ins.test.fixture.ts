// A fixture for tests of app code: the stand-ins for the core, the browser and the Android side,
// registered as the platform does before the app runs, and the core opened as the app opens it.
import { type AndroidControl, type AndroidOptions, registerAndroidStandIn } from "../platform/android/index";
import type { CoreOps } from "../platform/core/generated_dispatch";
import { registerStandInCore, type StandInCore, type StandInOptions } from "../platform/core/index";
import type { NativeCore } from "../platform/core/native_library";
import { registerWebServices, type WebControl, type WebOptions } from "../platform/web/index";
import { loadSessionPrompts } from "./common/widgets/session_prompts_loader";
import { installSessionPromptsView } from "./common/widgets/session_prompts_port";
import { platformFFI } from "./models/platform_model";

export interface StandIns {
  readonly core: StandInCore;
  readonly web: WebControl;
  readonly android: AndroidControl;
}

export interface StandInsOptions {
  core?: StandInOptions;
  /** Nothing is kept in the browser's storage unless a test gives one. */
  web?: WebOptions;
  android?: AndroidOptions;
}

export async function startStandIns(options: StandInsOptions = {}): Promise<StandIns> {
  let core: StandInCore | undefined;
  registerStandInCore(options.core, (c) => {
    core = c;
  });
  const web = registerWebServices({ storage: null, ...options.web });
  const android = registerAndroidStandIn(options.android);
  await platformFFI.init();
  // The session models show their prompts through the widgets, as in the app.
  installSessionPromptsView();
  await loadSessionPrompts();
  if (!core) throw new Error("the app did not open the stand-in core");
  return { core, web, android };
}

/**
 * The arguments of every call of `op` from now on, as the app sent them. The core's journal
 * keeps secrets redacted; a test that checks what password or code was sent reads it here.
 */
export function receivedArgs(native: NativeCore, op: keyof CoreOps): (readonly unknown[])[] {
  const seen: (readonly unknown[])[] = [];
  native.watch(op, (args) => seen.push(args));
  return seen;
}
