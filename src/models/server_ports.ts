// What the host model needs of its neighbours and shows through the screens: the core
// operations it calls, its session, and the views of its dialogs, which the screens install.
import type { DialogBuilder, OverlayDialogManager } from "../services/dialog_manager";
import type { QuorvaneImpl } from "../generated_bridge";
import type { ChatModel } from "./chat_model";
import type { Client } from "./client";

/** The tag of a client's approval and voice-call dialogs. */
export const getLoginDialogTag = (id: number): string => `LOGIN${id}`;

export enum KeepScreenOn {
  never = "never",
  serviceOn = "serviceOn",
  duringControlled = "duringControlled",
}

export function keepScreenOnOf(option: string): KeepScreenOn {
  if (option === "never") return KeepScreenOn.never;
  if (option === "service-on") return KeepScreenOn.serviceOn;
  return KeepScreenOn.duringControlled;
}

/** What the approval dialog shows and does; its view is supplied by the screens. */
export interface ClientDialogRequest {
  readonly client: Client;
  /** Translation keys of the title and the tip. */
  readonly title: string;
  readonly tip: string;
  /** "Accept" is offered (not in the approve mode "password"). */
  readonly showAccept: boolean;
  readonly onDismiss: () => void;
  readonly onAccept: () => void;
}

export type ClientDialogView = (request: ClientDialogRequest) => DialogBuilder<void>;

let installedClientDialogView: ClientDialogView | undefined;

/** Installs the view of the approval dialog, so the model itself holds no view code. */
export function setClientDialogView(view: ClientDialogView | undefined): void {
  installedClientDialogView = view;
}

/** The views of the host model's other dialogs, installed by the screens at start-up. */
export interface ServiceDialogViews {
  /** A warning with Cancel and OK over the translated content; closes with true on OK. */
  confirm(contentKey: string): DialogBuilder<boolean>;
  /** How to switch input control on; its button opens the system settings. */
  inputWarn(openSettings: () => void): DialogBuilder<void>;
  /** Permissions of established connections may not change until they reconnect. */
  clientsMayNotBeChanged(): DialogBuilder<void>;
}

let installedServiceDialogViews: ServiceDialogViews | undefined;

export function setServiceDialogViews(views: ServiceDialogViews | undefined): void {
  installedServiceDialogViews = views;
}

/** Scrolls the server page's list; attached by the page while it shows. */
export interface ClientListScroller {
  scrollToEnd(): void;
}

/** The core operations the host model calls. */
export type ServerBridge = Pick<
  QuorvaneImpl,
  | "mainGetConnectStatus"
  | "optionSynced"
  | "mainGetTemporaryPassword"
  | "mainGetOption"
  | "mainSetOption"
  | "mainGetLocalOption"
  | "mainUpdateTemporaryPassword"
  | "mainGetMyId"
  | "mainStartService"
  | "mainStopService"
  | "cmCloseConnection"
  | "cmGetClientsState"
  | "cmLoginRes"
  | "cmHandleIncomingVoiceCall"
>;

/** The host's neighbours: the dialogs it asks in, the chat with its clients, the event stream. */
export interface ServerSession {
  readonly sessionId: string;
  readonly dialogManager: Pick<OverlayDialogManager, "show" | "dismissByTag">;
  readonly chatModel: Pick<ChatModel, "updateConnIdOfKey" | "mobileUpdateUnreadSum">;
  readonly ffiModel: { updateEventListener(sessionId: string, peerId: string): void };
}

export const clientDialogView = (): ClientDialogView | undefined => installedClientDialogView;
export const serviceDialogViews = (): ServiceDialogViews | undefined => installedServiceDialogViews;
