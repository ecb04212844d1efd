// The shape of a page of the home page's bottom bar.
import type { ReactNode } from "react";

export interface PageShape {
  /** Shown under the bar icon; already translated by the page. */
  readonly title: string;
  /** Both the normal and the active icon of the bar item. */
  readonly icon: ReactNode;
  /** Put into the home app bar while the page is current; may be empty. */
  readonly appBarActions: ReactNode[];
}
