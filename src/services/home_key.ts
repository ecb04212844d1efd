// Reaches the home page's state while the home page exists; before that it finds nothing and
// its callers skip their step.
export interface HomePageState {
  /** Makes the tabs anew, so their titles take a new language; the selected tab stays. */
  refreshPages(): void;
  readonly selectedIndex: number;
  /** The index of the server page, which is the chat tab; -1 when the build has none. */
  readonly chatPageIndex: number;
  readonly isChatPageCurrentTab: boolean;
  /** As a tap on the bar item. */
  selectTab(index: number): void;
}

export const homeKey: { current: HomePageState | null } = { current: null };
