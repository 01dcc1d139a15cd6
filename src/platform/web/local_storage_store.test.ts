/*
 * Runs the store over an in-memory storage that counts characters, so that both the key prefix and
 * the rollback of a refused write can be seen from outside. Tests write through the store and then
 * look at the raw storage, or read back through the store.
 */
import { createLocalStorageStore } from './local_storage_store';

/** A localStorage stand-in with a quota, as browsers have. */
function fakeStorage(quota = Infinity) {
  const data = new Map<string, string>();
  return {
    data,
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // The old value of the same key is left out of the sum, so an overwrite is charged for its
      // new size only.
      const used = [...data].reduce(
        (n, [key, val]) => n + (key === k ? 0 : key.length + val.length),
        0,
      );
      if (used + k.length + v.length > quota) throw new Error('QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k: string) => void data.delete(k),
  };
}

describe('web key-value store', () => {
  it('keeps the app keys under its prefix and leaves other keys of the page alone', async () => {
    const storage = fakeStorage();
    storage.setItem('someone-else', 'x');
    const store = createLocalStorageStore(storage);
    await store.multiSet([
      ['favorites', '["a"]'],
      ['language', 'ar'],
    ]);
    expect([...(await store.getAllKeys())].sort()).toEqual(['favorites', 'language']);
    expect(await store.multiGet(['language', 'missing'])).toEqual([
      ['language', 'ar'],
      ['missing', null],
    ]);
    // The store looks for tarvo:someone-else here, which does not exist, so the page's own key
    // survives.
    await store.multiRemove(['favorites', 'someone-else']);
    expect(await store.getAllKeys()).toEqual(['language']);
    expect(storage.getItem('someone-else')).toBe('x');
    expect(storage.getItem('tarvo:language')).toBe('ar');
  });

  it('a write the quota refuses fails whole and leaves the earlier values', async () => {
    const storage = fakeStorage(60);
    const store = createLocalStorageStore(storage);
    await store.multiSet([['cache', 'old']]);
    // lastServer fits: 14 characters for the old cache entry plus 19 make 33 of 60. The new cache
    // entry then needs 19 + 111 = 130 and throws, after one write has already landed.
    await expect(
      store.multiSet([
        ['lastServer', 'new'],
        ['cache', 'x'.repeat(100)],
      ]),
    ).rejects.toThrow('QuotaExceededError');
    expect(await store.multiGet(['cache', 'lastServer'])).toEqual([
      ['cache', 'old'],
      ['lastServer', null],
    ]);
  });
});
