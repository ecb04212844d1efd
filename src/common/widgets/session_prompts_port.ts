// The session models' prompt port, as the view layer installs it. The asks that the caller needs
// answered in the call are answered here; the widget asks go to the widgets, loaded on first use.
import { closeConnection } from "../../models/close_connection";
import { setChatPageQuery } from "../../models/chat_model";
import { installSessionPrompts, type SessionPrompts } from "../../models/session_prompts";
import { homeKey } from "../../services/home_key";
import { handleUriLink } from "../../shell/deep_links";
import { promptLoaders } from "./session_prompts_loader";

export type PromptWidgets = Omit<SessionPrompts, "closeConnection" | "openAppLink">;

/** Installed once at start-up, before any session opens; the chat learns of the home page's tab here too. */
export function installSessionPromptsView(): () => void {
  setChatPageQuery(() => homeKey.current?.isChatPageCurrentTab ?? false);
  return installSessionPrompts({
    closeConnection,
    openAppLink: (url) => handleUriLink({ uriString: url }),
    ...promptLoaders,
  });
}
