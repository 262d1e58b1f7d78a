import type { StorageService } from './definitions';

export type { StorageService } from './definitions';

/** The store of every host: the web view's `localStorage`, or a memory store when it is unavailable. */
export function webStorage(store: Storage | undefined): StorageService {
  if (store) return store;
  const memory = new Map<string, string>();
  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
  };
}
