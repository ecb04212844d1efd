// Every change of the favourites runs through this one queue: each reads the core's whole list
// right before it writes it back, so two changes started together both land.
import { platformFFI } from "./platform_model";

export interface FavoriteChangeOptions {
  /** Write the list even when the change leaves it as it was. */
  readonly alwaysStore?: boolean;
}

let tail: Promise<unknown> = Promise.resolve();

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Applies `change` to the current favourites and stores the result. `change` answers the new
 * list, or undefined for no change. Resolves true when the list was written.
 */
export function updateFavorites(
  change: (favs: string[]) => string[] | undefined,
  options: FavoriteChangeOptions = {},
): Promise<boolean> {
  const run = async (): Promise<boolean> => {
    const bind = platformFFI._ffiBind;
    const favs = await bind.mainGetFav();
    const next = change([...favs]) ?? favs;
    if (!options.alwaysStore && sameList(next, favs)) return false;
    await bind.mainStoreFav(next);
    return true;
  };
  const result = tail.then(run, run);
  tail = result.catch(() => undefined);
  return result;
}

/** Appends the ID when it is missing; writes nothing otherwise. */
export function addFavorite(id: string): Promise<boolean> {
  return updateFavorites((favs) => (favs.includes(id) ? undefined : [...favs, id]));
}

/** Drops the ID when it is present; writes nothing otherwise. */
export function removeFavorite(id: string): Promise<boolean> {
  return updateFavorites((favs) => (favs.includes(id) ? favs.filter((x) => x !== id) : undefined));
}

/** The multi-selection add: appends the missing IDs in order, then always stores. */
export function addFavorites(ids: readonly string[]): Promise<boolean> {
  return updateFavorites(
    (favs) => {
      for (const id of ids) if (!favs.includes(id)) favs.push(id);
      return favs;
    },
    { alwaysStore: true },
  );
}

/** The multi-selection delete: drops the IDs, then always stores. */
export function removeFavorites(ids: readonly string[]): Promise<boolean> {
  const drop = new Set(ids);
  return updateFavorites((favs) => favs.filter((x) => !drop.has(x)), { alwaysStore: true });
}
