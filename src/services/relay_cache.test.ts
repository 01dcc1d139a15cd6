/*
 * Runs the relay list through StorageService over in-memory stores whose reads or writes can be
 * made to fail, and checks what survives a restart. One group writes a list too big for a single
 * value and breaks the write at its two steps, the chunks and then the index. The other plants
 * damaged index and chunk values by hand and expects start-up to carry on without a cache.
 * Platform and service state is global, so it is reset after each test.
 */
import { resetPlatform } from '../platform';
import { createMemoryStore } from '../platform/node';
import { type Faulty, faultyStore, relay, restart } from '../testing/storage_stores';
import { CACHE_CHUNK_CHARS } from './relay_cache';
import { StorageService } from './storage_service';

// The cache is read only at start-up, so each test writes through
// StorageService and reads back after a restart over the same store.

afterEach(() => {
  StorageService.resetForTests();
  resetPlatform();
});

describe('the relay cache on a store that cannot read values over 2 MB', () => {
  const LIMIT = 2 * 1024 * 1024;
  /** Like AsyncStorage on Android: a value above ~2 MB cannot be read back. */
  function androidLikeStore(): Faulty {
    const store = faultyStore();
    const multiGet = store.multiGet;
    // One oversized value makes the whole read reject, however small the others are, so this list
    // kept under a single key could not come back.
    store.multiGet = async (keys) => {
      const values = await multiGet(keys);
      if (values.some(([, v]) => v !== null && v.length > LIMIT)) throw new Error('Row too big');
      return values;
    };
    return store;
  }
  // About 2.5 MB: 250 relays with 10 KB configurations.
  const config = ('remote 192.0.2.1 1194\r\n<ca>\r\n' + 'MIIFazCCA1OgAwIBAgIR'.repeat(500)).slice(
    0,
    10_000,
  );
  // 250 configurations of 10,000 characters make 2,500,000, over the limit of 2,097,152 even
  // before JSON adds its own. The appended number makes each one different.
  const list = Array.from({ length: 250 }, (_, i) => relay(`relay-${i}`, i, config + i));

  test('is written in chunks well under the limit and read back whole', async () => {
    const store = androidLikeStore();
    await restart(store);
    await StorageService.cacheServers(list);
    const values = [...store.data.values()];
    expect(values.reduce((n, v) => n + v.length, 0)).toBeGreaterThan(2_500_000);
    expect(Math.max(...values.map((v) => v.length))).toBeLessThanOrEqual(CACHE_CHUNK_CHARS);
    await restart(store);
    expect(StorageService.getCachedServers()!.map((s) => s.toMap())).toEqual(
      list.map((s) => s.toMap()),
    );
  });

  // A chunk key ends in a dot and digits and the index key does not, so each row fails one of the
  // two writes. In the first the new chunks are removed again; in the second they stay, but no
  // index names them.
  test.each([
    ['the chunk write', (keys: string[]) => keys.some((k) => /\.\d+$/.test(k))],
    ['the index switch', (keys: string[]) => keys.includes('tarvo.relayCache')],
  ])('a failure at %s rejects and keeps the previous cache', async (_step, failOn) => {
    const store = androidLikeStore();
    await restart(store);
    await StorageService.cacheServers(list.slice(0, 3));
    store.failSet = failOn;
    await expect(StorageService.cacheServers(list)).rejects.toThrow('disk full');
    expect(StorageService.getCachedServers()).toHaveLength(3);
    await expect(StorageService.clearCache()).resolves.toBeUndefined(); // index removal still works
    store.failSet = undefined;
    await restart(store);
    expect(StorageService.getCachedServers()).toBeUndefined();
  });

  test('a failed write leaves the stored cache readable at the next start, and leftovers are swept', async () => {
    const store = androidLikeStore();
    await restart(store);
    await StorageService.cacheServers(list.slice(0, 3));
    const before = new Set(store.data.keys());
    // Only the index switch fails, so the chunks of the new generation are already in the store
    // and become the leftovers.
    store.failSet = (keys) => keys.includes('tarvo.relayCache');
    await expect(StorageService.cacheServers(list)).rejects.toThrow();
    store.failSet = undefined;
    await restart(store);
    expect(StorageService.getCachedServers()!.map((s) => s.hostName)).toEqual([
      'relay-0',
      'relay-1',
      'relay-2',
    ]);
    await StorageService.saveLanguage('de'); // let the queued sweep finish
    await new Promise((r) => setImmediate(r));
    // Exact equality checks both sides of the sweep: the failed generation's chunks are gone, and
    // the keys of the readable cache are all still there.
    expect(new Set(store.data.keys())).toEqual(new Set([...before, 'tarvo.language']));
  });
});

describe('a stored cache that cannot be read is no cache', () => {
  const chunk = (generation: string) => `tarvo.relayCache.${generation}.0`;
  const goodList = JSON.stringify([relay('a').toMap()]);
  const index = (length: number, chunks = 1) =>
    JSON.stringify({ format: 1, generation: 'g1', chunks, length });

  // Each row passes the checks that come before the one it aims at. The index gives length 5 for
  // the five characters of "xx]]]", for instance, so the length test passes and JSON parsing is
  // what fails.
  test.each<[string, Record<string, string>]>([
    ['index is not JSON', { 'tarvo.relayCache': '{oops' }],
    ['index of an unknown format', { 'tarvo.relayCache': '{"format":9}' }],
    ['chunk missing', { 'tarvo.relayCache': index(goodList.length, 2), [chunk('g1')]: goodList }],
    [
      'chunk truncated',
      { 'tarvo.relayCache': index(goodList.length), [chunk('g1')]: goodList.slice(0, -5) },
    ],
    ['chunk not JSON', { 'tarvo.relayCache': index(5), [chunk('g1')]: 'xx]]]' }],
    ['not a list', { 'tarvo.relayCache': index(2), [chunk('g1')]: '{}' }],
    [
      'an entry without a configuration',
      (() => {
        const text = JSON.stringify([{ ...relay('a').toMap(), config: null }]);
        return { 'tarvo.relayCache': index(text.length), [chunk('g1')]: text };
      })(),
    ],
  ])('%s: start-up goes on, favourites still load', async (_name, contents) => {
    const store = createMemoryStore();
    await store.multiSet([...Object.entries(contents), ['tarvo.favorites', '["fav"]']]);
    await restart(store);
    expect(StorageService.getCachedServers()).toBeUndefined();
    expect(StorageService.favorites).toEqual(['fav']);
  });

  test('an unreadable cache chunk does not stop start-up', async () => {
    const store = createMemoryStore();
    await store.multiSet([
      ['tarvo.relayCache', index(goodList.length)],
      [chunk('g1'), goodList],
    ]);
    const multiGet = store.multiGet;
    // The index is well formed here, so the error comes from the chunk read itself; reads that do
    // not ask for this chunk still work.
    store.multiGet = async (keys) => {
      if (keys.includes(chunk('g1'))) throw new Error('Row too big');
      return multiGet(keys);
    };
    await restart(store);
    expect(StorageService.getCachedServers()).toBeUndefined();
  });
});
