// A fixture for tests that need the app's models: the stand-ins started as for any test of app
// code, then the models opened over them as the app opens them.
import { type FFI, gFFI, initGlobalFFI } from "./models/model";
import { type StandIns, type StandInsOptions, startStandIns } from "./stand_ins.test.fixture";

export interface AppModels extends StandIns {
  readonly ffi: FFI;
}

export async function startAppModels(options: StandInsOptions = {}): Promise<AppModels> {
  const standIns = await startStandIns(options);
  await initGlobalFFI();
  return { ...standIns, ffi: gFFI() };
}
