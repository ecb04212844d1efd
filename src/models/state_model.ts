// App-wide state that the home pages and the session pages share without holding each other.
import { type Rx, rx } from "../base/change_notifier";
import { platformFFI } from "./platform_model";

export enum SvcStatus {
  notReady = "notReady",
  connecting = "connecting",
  ready = "ready",
}

export class StateGlobal {
  private static _instance: StateGlobal | undefined;

  static get instance(): StateGlobal {
    StateGlobal._instance ??= new StateGlobal();
    return StateGlobal._instance;
  }

  /** False while a session page is open. */
  onMainPage = true;
  readonly portraitLayout: Rx<boolean> = rx(false);
  /** Where a newer version can be had; "" when none is known. */
  readonly softwareUpdateUrl: Rx<string> = rx("");
  inputSource = "";
  readonly lastResolutionGroupValues = new Map<string, Map<number, string | null>>();
  readonly svcStatus: Rx<SvcStatus> = rx<SvcStatus>(SvcStatus.notReady);

  getInputSource({ force = false }: { force?: boolean } = {}): string {
    if (force || this.inputSource === "") {
      this.inputSource = platformFFI._ffiBind.mainGetInputSource();
    }
    return this.inputSource;
  }

  resetLastResolutionGroupValues(peerId: string): void {
    this.lastResolutionGroupValues.set(peerId, new Map());
  }
}

export const stateGlobal: StateGlobal = StateGlobal.instance;
