// A fixture for tests of app code: the stand-ins for the core, the browser and the Android side,
// registered as the platform does before the app runs, and the core opened as the app opens it.
import { type AndroidControl, type AndroidOptions, registerAndroidStandIn } from "../platform/android/index";
import { registerStandInCore, type StandInCore, type StandInOptions } from "../platform/core/index";
import { registerWebServices, type WebControl, type WebOptions } from "../platform/web/index";
import { installSessionPromptsView } from "./common/widgets/session_prompts_view";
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
  if (!core) throw new Error("the app did not open the stand-in core");
  return { core, web, android };
}
