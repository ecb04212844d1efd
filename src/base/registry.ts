// The dependency registry: instances registered by type and an optional tag.

type Key = abstract new (...args: never[]) => unknown;

const entries = new Map<string, unknown>();
const typeIds = new WeakMap<Key, string>();
let nextTypeId = 0;

function keyOf(type: Key, tag?: string): string {
  let id = typeIds.get(type);
  if (id === undefined) {
    id = `${type.name}#${nextTypeId++}`;
    typeIds.set(type, id);
  }
  return tag === undefined ? id : `${id}:${tag}`;
}

export const Get = {
  /** Registers an instance for the rest of the run (or until deleted); an existing one wins. */
  put<T>(type: abstract new (...args: never[]) => T, instance: T, tag?: string): T {
    const k = keyOf(type, tag);
    if (entries.has(k)) return entries.get(k) as T;
    entries.set(k, instance);
    return instance;
  },
  find<T>(type: abstract new (...args: never[]) => T, tag?: string): T {
    const k = keyOf(type, tag);
    if (!entries.has(k)) throw new Error(`${type.name}${tag ? ` "${tag}"` : ""} not found in the registry`);
    return entries.get(k) as T;
  },
  tryFind<T>(type: abstract new (...args: never[]) => T, tag?: string): T | undefined {
    return entries.get(keyOf(type, tag)) as T | undefined;
  },
  isRegistered(type: Key, tag?: string): boolean {
    return entries.has(keyOf(type, tag));
  },
  delete(type: Key, tag?: string): boolean {
    return entries.delete(keyOf(type, tag));
  },
  /** Removes everything; for tests. */
  reset(): void {
    entries.clear();
  },
};
