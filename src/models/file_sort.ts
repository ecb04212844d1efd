// The orders a listing is shown in. Directories and drives come first, except in the time order,
// which mixes them; every order is a permutation of the entries it was given.

/** What an order reads of an entry of a listing. */
export interface SortableEntry {
  readonly name: string;
  readonly entryType: number;
  readonly lastModifiedMs: number;
  readonly size: number;
}

export enum SortBy {
  name = "name",
  type = "type",
  modified = "modified",
  size = "size",
}

export const sortOrders: readonly SortBy[] = [SortBy.name, SortBy.type, SortBy.modified, SortBy.size];

/** The sort menu's label of an order: its name with a capital first letter. */
export const sortLabel = (s: SortBy): string => s[0].toUpperCase() + s.slice(1);

/** Lower-cased names compared by UTF-16 code units. */
const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function extensionOf(lowerName: string): string {
  const dot = lowerName.lastIndexOf(".");
  return dot < 0 ? lowerName : lowerName.slice(dot + 1);
}

/** Sorts by a key computed once per entry, which keeps 100,000-entry listings quick. */
function sortByKey<E extends SortableEntry, K>(
  entries: E[],
  key: (e: E) => K,
  cmp: (a: K, b: K) => number,
): E[] {
  const keyed = entries.map((e) => ({ e, k: key(e) }));
  keyed.sort((a, b) => cmp(a.k, b.k));
  return keyed.map((x) => x.e);
}

const byName = <E extends SortableEntry>(list: E[]) => sortByKey(list, (e) => e.name.toLowerCase(), byText);

function grouped<E extends SortableEntry>(dirs: E[], files: E[], ascending: boolean): E[] {
  return ascending ? [...dirs, ...files] : [...dirs.reverse(), ...files.reverse()];
}

/**
 * The entries in the given order. A drive (type 3) sorts with the directories in every order, so
 * a Windows drive list stays whole whatever the key.
 */
export function sortList<E extends SortableEntry>(
  entries: readonly E[],
  sortBy: SortBy,
  ascending = true,
): E[] {
  const dirs = entries.filter((e) => e.entryType <= 3);
  const files = entries.filter((e) => e.entryType > 3);
  switch (sortBy) {
    case SortBy.name:
      return grouped(byName(dirs), byName(files), ascending);
    case SortBy.type:
      return grouped(
        byName(dirs),
        sortByKey(files, (e) => extensionOf(e.name.toLowerCase()), byText),
        ascending,
      );
    case SortBy.modified: {
      // An entry sorts where the first entry of its name does: equal names stay together.
      const times = new Map<string, number>();
      for (const e of entries) {
        const t = e.lastModifiedMs;
        if (!times.has(e.name) || t > times.get(e.name)!) times.set(e.name, t);
      }
      const newestFirst = sortByKey(
        [...entries],
        (e) => times.get(e.name)!,
        (a, b) => b - a,
      );
      return ascending ? newestFirst : newestFirst.reverse();
    }
    case SortBy.size: {
      // For a name listed twice the later size counts.
      const sizes = new Map<string, number>();
      for (const e of entries) sizes.set(e.name, e.size);
      return grouped(
        byName(dirs),
        sortByKey(
          files,
          (e) => sizes.get(e.name)!,
          (a, b) => b - a,
        ),
        ascending,
      );
    }
  }
}
