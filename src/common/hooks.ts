// React's view of our observables: subscribe on mount, unsubscribe on unmount.
import { useCallback, useRef, useState, useSyncExternalStore } from "react";
import type { Listenable, Rx } from "./change_notifier";

/** Re-renders whenever the model notifies; returns the model. */
export function useListenable<T extends Listenable>(model: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      model.addListener(() => {
        version.current++;
        onChange();
      }),
    [model],
  );
  // The model's own counter catches a change made between render and subscription.
  useSyncExternalStore(subscribe, () => model.changeVersion ?? version.current);
  return model;
}

/** Re-renders whenever any of the observables notifies. */
export function useListenables(...models: Listenable[]): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const ds = models.map((m) =>
        m.addListener(() => {
          version.current++;
          onChange();
        }),
      );
      return () => {
        for (const d of ds) d();
      };
    },
    // biome-ignore lint/correctness/useExhaustiveDependencies: the list of models is the dependency
    models,
  );
  useSyncExternalStore(subscribe, () =>
    models.reduce((sum, m) => sum + (m.changeVersion ?? 0), version.current),
  );
}

/** The current value of an observable value; re-renders on change and on refresh. */
export function useRx<T>(r: Rx<T>): T {
  useListenable(r);
  return r.value;
}

/**
 * True from the first render with `open` on, and ever after: a menu that has never opened is not
 * mounted, so a view with many of them pays for none until one opens, and its close still animates.
 */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}
