// Timers that belong to the app's run rather than to a page, model or session: an update check
// after start-up, the restore of a window's state, the guard pause of a click. One store holds
// them, so a test (or a shutdown) ends them all with one `clear()`.
import { DisposableStore } from "../base/disposables";

export const runTimers = new DisposableStore();
