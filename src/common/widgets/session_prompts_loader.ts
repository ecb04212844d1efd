// The prompt widgets are not part of the first view: their code loads on the first ask, or ahead
// of it with a session page. Asks made while it loads are shown in the order they came, as soon
// as it is in.
import { debugPrint, errText } from "../../base/log";
import type { PromptWidgets } from "./session_prompts_port";

type Ask = (widgets: PromptWidgets) => void;

let widgets: PromptWidgets | undefined;
let loading: Promise<PromptWidgets> | undefined;
const waiting: Ask[] = [];

function show(ask: Ask, w: PromptWidgets): void {
  try {
    ask(w);
  } catch (e) {
    debugPrint(`session prompt failed: ${errText(e)}`);
  }
}

/** Loads the prompt widgets once; the asks that waited for them are shown before it settles. */
export function loadSessionPrompts(): Promise<PromptWidgets> {
  loading ??= import("./session_prompts_view").then(
    (m) => {
      // An ask made while the waiting ones are shown queues behind them.
      for (let ask = waiting.shift(); ask; ask = waiting.shift()) show(ask, m.sessionPromptsView);
      widgets = m.sessionPromptsView;
      return widgets;
    },
    (e: unknown) => {
      debugPrint(`session prompts not shown, their code did not load: ${errText(e)}`);
      waiting.length = 0;
      loading = undefined; // the next ask tries again
      throw e;
    },
  );
  return loading;
}

function forward<K extends keyof PromptWidgets>(name: K): PromptWidgets[K] {
  const call = (...args: Parameters<PromptWidgets[K]>): void => {
    const ask: Ask = (w) => (w[name] as (...a: Parameters<PromptWidgets[K]>) => void)(...args);
    if (widgets) {
      show(ask, widgets);
      return;
    }
    waiting.push(ask);
    loadSessionPrompts().catch(() => {});
  };
  return call as PromptWidgets[K];
}

/** The widget asks, each loading the widgets first; the compiler sees that they cover the port. */
export const promptLoaders: PromptWidgets = {
  msgBox: forward("msgBox"),
  password: forward("password"),
  wrongPassword: forward("wrongPassword"),
  twoFactor: forward("twoFactor"),
  osLogin: forward("osLogin"),
  osLoginAndPassword: forward("osLoginAndPassword"),
  waitAccept: forward("waitAccept"),
  onBlock: forward("onBlock"),
  waitUac: forward("waitUac"),
  elevationError: forward("elevationError"),
  relayHint: forward("relayHint"),
  waitingForImage: forward("waitingForImage"),
  windowsSessions: forward("windowsSessions"),
};
