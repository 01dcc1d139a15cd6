// The key-value store of the web build: the browser's localStorage, under a
// prefix of its own so other code on the page cannot collide with the app's
// keys (and the app never lists or removes theirs).

import type { KeyValueStore } from '../ports';

export const STORE_PREFIX = 'tarvo:';

type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export function createLocalStorageStore(
  storage: StorageLike,
  prefix = STORE_PREFIX,
): KeyValueStore {
  return {
    getAllKeys: async () => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null && key.startsWith(prefix)) keys.push(key.slice(prefix.length));
      }
      return keys;
    },
    multiGet: async (keys) => keys.map((key) => [key, storage.getItem(prefix + key)] as const),
    multiSet: async (pairs) => {
      // All or nothing: a full store must not leave half of a write behind.
      const before = pairs.map(([key]) => [key, storage.getItem(prefix + key)] as const);
      try {
        for (const [key, value] of pairs) storage.setItem(prefix + key, value);
      } catch (error) {
        for (const [key, value] of before) {
          if (value === null) storage.removeItem(prefix + key);
          else storage.setItem(prefix + key, value);
        }
        throw error;
      }
    },
    multiRemove: async (keys) => {
      for (const key of keys) storage.removeItem(prefix + key);
    },
  };
}

/** Opens the page's localStorage; rejects when the browser refuses it. */
export async function openLocalStorageStore(): Promise<KeyValueStore> {
  const storage = globalThis.localStorage;
  if (storage === undefined) throw new Error('This browser offers no local storage');
  return createLocalStorageStore(storage);
}
