// React's view of our observables: subscribe on mount, unsubscribe on unmount.
import { useCallback, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore } from "react";
import type { Listenable, Rx } from "../base/change_notifier";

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

/** What a view may own: something it must end when it goes. */
export interface Owned {
  dispose(): void;
}

interface Holding<T> {
  readonly value: T;
  state: "live" | "leaving" | "disposed";
}

/**
 * The one way a view owns a model or loop: `make` gives it for the mounted component, and it is
 * disposed when that component goes. React's development build rehearses every mount (setup,
 * cleanup, setup again in one go), so the cleanup only marks the object as leaving and disposes
 * it a microtask later unless a setup took it back: the component never holds a disposed object.
 * An object that was disposed all the same (a subtree hidden and shown again) is made anew.
 * `make` runs while rendering: it must only build, and leave starting to an effect.
 */
export function useOwned<T extends Owned>(make: () => T): T {
  const held = useRef<Holding<T> | null>(null);
  const [, remade] = useReducer((n: number) => n + 1, 0);
  if (held.current === null || held.current.state === "disposed") {
    held.current = { value: make(), state: "live" };
  }
  const holding = held.current;
  // A layout effect: it takes the object back before any effect of the tree may use it.
  useLayoutEffect(() => {
    if (holding.state === "disposed") {
      remade();
      return;
    }
    holding.state = "live";
    return () => {
      holding.state = "leaving";
      queueMicrotask(() => {
        if (holding.state !== "leaving") return;
        holding.state = "disposed";
        holding.value.dispose();
      });
    };
  }, [holding]);
  return holding.value;
}
