// The tabs of the connection-manager window: one per incoming client, keyed by its connection
// ID. This build has no such window, so no tab is ever added; the state is kept all the same,
// as the host and chat models read and clear it.
import { rx } from "../base/change_notifier";

export enum DesktopTabType {
  cm = "cm",
}

export interface TabInfo {
  /** For a connection-manager tab, the client's connection ID in decimal. */
  readonly key: string;
}

export class DesktopTabState {
  tabs: TabInfo[] = [];
  selected = 0;
}

export class DesktopTabController {
  readonly state = rx(new DesktopTabState());
  /** Called with a tab's key once its card has been drawn; never set on this build. */
  onTabSelected: ((key: string) => void) | undefined;

  constructor(readonly tabType: DesktopTabType) {}

  /** Nothing shows the tabs on this build, so nothing is added. */
  add(_tab: TabInfo): void {}

  clear(): void {
    this.state.update((s) => {
      s.tabs = [];
      s.selected = 0;
    });
  }
}
