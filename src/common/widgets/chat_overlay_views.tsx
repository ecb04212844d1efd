// The chat model's floating button and window. The first view shows neither: their code loads
// with the first of them, or before it once that view is up.
import { setChatOverlayViews } from "../../models/chat_model";
import { OverlayEntry } from "../../services/overlay_state";
import { LazyCode, LazyView } from "./lazy_view";

const chatIcon = new LazyCode("the chat button", () => import("./chat_page").then((m) => m.ChatIconButton));
const chatWindow = new LazyCode("the chat window", () =>
  import("./chat_page").then((m) => m.DraggableChatWindow),
);

export function preloadChatOverlayViews(): void {
  chatIcon.preload();
  chatWindow.preload();
}

/** Gives the chat model the views of its floating button and window; once, at start-up. */
export function installChatOverlayViews(): void {
  setChatOverlayViews({
    chatIcon: (model) => new OverlayEntry(() => <LazyView code={chatIcon} props={{ chatModel: model }} />),
    chatWindow: (model, position) =>
      new OverlayEntry(() => <LazyView code={chatWindow} props={{ chatModel: model, position }} />),
  });
}
