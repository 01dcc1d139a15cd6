import AsyncStorage from '@react-native-async-storage/async-storage';

import { installPlatform, resetPlatform } from '../platform';
import { createMemoryStore } from '../platform/node';
import type { KeyValueStore } from '../platform/ports';
import { CACHE_CHUNK_CHARS, StorageService } from './storage_service';
import { VpnGateServer } from './vpngate_service';

function relay(hostName: string, actualPing?: number, config = `remote ${hostName} 1194\n`) {
  return new VpnGateServer(
    hostName,
    '192.0.2.1',
    'JP',
    'Japan',
    20,
    1_000_000,
    'op',
    config,
    actualPing,
  );
}

/** Restart: a new process over the same store. */
async function restart(store: KeyValueStore): Promise<void> {
  StorageService.resetForTests();
  installPlatform({ store: { open: async () => store } });
  await StorageService.init();
}

type Faulty = KeyValueStore & { failSet?: (keys: string[]) => boolean; data: Map<string, string> };

/** The in-memory store with a switch to fail chosen writes. */
function faultyStore(): Faulty {
  const inner = createMemoryStore();
  const store: Faulty = {
    ...inner,
    multiSet: async (pairs) => {
      if (store.failSet?.(pairs.map(([k]) => k))) throw new Error('disk full');
      return inner.multiSet(pairs);
    },
  };
  return store;
}

afterEach(() => {
  StorageService.resetForTests();
  resetPlatform();
});

describe.each<[string, () => KeyValueStore]>([
  ['in-memory store', () => createMemoryStore()],
  [
    'AsyncStorage',
    () => {
      void AsyncStorage.clear();
      return AsyncStorage as unknown as KeyValueStore;
    },
  ],
])('over the %s', (_name, makeStore) => {
  let store: KeyValueStore;
  beforeEach(async () => {
    store = makeStore();
    await restart(store);
  });

  test('favourites: toggling twice returns true then false and persists each step', async () => {
    const a = relay('a');
    await StorageService.addFavorite(relay('b'));
    expect(await StorageService.toggleFavorite(a)).toBe(true);
    await restart(store);
    expect(StorageService.favorites).toEqual(['b', 'a']);
    expect(await StorageService.toggleFavorite(a)).toBe(false);
    await restart(store);
    expect(StorageService.favorites).toEqual(['b']);
    expect(StorageService.isFavorite('a')).toBe(false);
  });

  test('two quick taps each see the other', async () => {
    const first = StorageService.toggleFavorite(relay('x'));
    const second = StorageService.toggleFavorite(relay('y'));
    expect(StorageService.favorites).toEqual(['x', 'y']);
    await Promise.all([first, second]);
    await restart(store);
    expect(StorageService.favorites).toEqual(['x', 'y']);
  });

  test('the cache round-trips texts, integers and absent measurements, and an empty list', async () => {
    const big = new VpnGateServer(
      'big',
      'ip',
      'KR',
      'Korea',
      BigInt('9223372036854775807'),
      -1,
      '',
      'c',
    );
    await StorageService.cacheServers([relay('a'), relay('b', 12), big]);
    await restart(store);
    const cached = StorageService.getCachedServers()!;
    expect(cached.map((s) => s.actualPing)).toEqual([undefined, 12, undefined]);
    expect(cached.map((s) => s.toMap())).toEqual(
      [relay('a'), relay('b', 12), big].map((s) => s.toMap()),
    );
    await StorageService.cacheServers([]);
    await restart(store);
    expect(StorageService.getCachedServers()).toEqual([]);
  });

  test('clearCache removes the cache only; language and favourites stay', async () => {
    await StorageService.addFavorite(relay('f'));
    await StorageService.saveLanguage('ja');
    await StorageService.saveLastServer(relay('last'));
    await StorageService.cacheServers([relay('a')]);
    await StorageService.clearCache();
    expect(StorageService.getCachedServers()).toBeUndefined();
    await restart(store);
    expect(StorageService.getCachedServers()).toBeUndefined();
    expect(StorageService.favorites).toEqual(['f']);
    expect(StorageService.loadLanguage()).toBe('ja');
    const keys = await store.getAllKeys();
    expect(keys.filter((k) => k.startsWith('tarvo.relayCache'))).toEqual([]);
  });
});

describe('favourite writes', () => {
  test('adding a stored name writes nothing; removing an absent one writes the unchanged list', async () => {
    const store = createMemoryStore();
    await restart(store);
    await StorageService.addFavorite(relay('a'));
    const multiSet = jest.spyOn(store, 'multiSet');
    await StorageService.addFavorite(relay('a'));
    expect(multiSet).not.toHaveBeenCalled();
    await StorageService.removeFavorite('zzz');
    expect(multiSet).toHaveBeenCalledWith([['tarvo.favorites', '["a"]']]);
  });

  test('the returned list is a copy', async () => {
    await restart(createMemoryStore());
    await StorageService.addFavorite(relay('a'));
    StorageService.favorites.push('intruder');
    expect(StorageService.favorites).toEqual(['a']);
    expect(StorageService.isFavorite('intruder')).toBe(false);
  });

  test('a failed write rejects and the copy in memory falls back to what is stored', async () => {
    const store = faultyStore();
    await restart(store);
    await StorageService.addFavorite(relay('kept'));
    store.failSet = () => true;
    await expect(StorageService.toggleFavorite(relay('lost'))).rejects.toThrow('disk full');
    expect(StorageService.favorites).toEqual(['kept']);
    await expect(StorageService.saveLanguage('fr')).rejects.toThrow('disk full');
    expect(StorageService.loadLanguage()).toBeUndefined();
    store.failSet = undefined;
    await restart(store);
    expect(StorageService.favorites).toEqual(['kept']);
  });

  test('the last relay is kept whole, in the map form of the cache', async () => {
    const store = createMemoryStore();
    await restart(store);
    const last = relay('last', 5, 'remote 192.0.2.9 1194\n');
    await StorageService.saveLastServer(last);
    const stored = JSON.parse(store.data.get('tarvo.lastServer')!);
    expect(stored).toEqual({ ...last.toMap(), actualPing: 5 });
    expect(Object.keys(stored)).toEqual(Object.keys(last.toMap()));
  });
});

describe('the relay cache on a store that cannot read values over 2 MB', () => {
  const LIMIT = 2 * 1024 * 1024;
  /** Like AsyncStorage on Android: a value above ~2 MB cannot be read back. */
  function androidLikeStore(): Faulty {
    const store = faultyStore();
    const multiGet = store.multiGet;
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
    expect(new Set(store.data.keys())).toEqual(new Set([...before, 'tarvo.language']));
  });
});

describe('a stored cache that cannot be read is no cache', () => {
  const chunk = (generation: string) => `tarvo.relayCache.${generation}.0`;
  const goodList = JSON.stringify([relay('a').toMap()]);
  const index = (length: number, chunks = 1) =>
    JSON.stringify({ format: 1, generation: 'g1', chunks, length });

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
    store.multiGet = async (keys) => {
      if (keys.includes(chunk('g1'))) throw new Error('Row too big');
      return multiGet(keys);
    };
    await restart(store);
    expect(StorageService.getCachedServers()).toBeUndefined();
  });
});

describe('when the store is not open', () => {
  test('opening fails to the caller; every operation still completes and nothing persists', async () => {
    installPlatform({ store: { open: async () => Promise.reject(new Error('no store')) } });
    await expect(StorageService.init()).rejects.toThrow('no store');
    const server = relay('a');
    await expect(StorageService.toggleFavorite(server)).resolves.toBe(true);
    await Promise.all([
      StorageService.addFavorite(server),
      StorageService.removeFavorite('a'),
      StorageService.saveLastServer(server),
      StorageService.saveLanguage('es'),
      StorageService.cacheServers([server]),
      StorageService.clearCache(),
    ]);
    expect(StorageService.favorites).toEqual([]);
    expect(StorageService.isFavorite('a')).toBe(false);
    expect(StorageService.getCachedServers()).toBeUndefined();
    expect(StorageService.loadLanguage()).toBeUndefined();
  });

  test('a store whose favourites cannot be read stays closed rather than overwrite them', async () => {
    const store = createMemoryStore();
    await store.multiSet([['tarvo.favorites', '["precious"]']]);
    store.multiGet = async () => Promise.reject(new Error('I/O error'));
    installPlatform({ store: { open: async () => store } });
    await expect(StorageService.init()).rejects.toThrow('I/O error');
    await StorageService.addFavorite(relay('new'));
    expect(store.data.get('tarvo.favorites')).toBe('["precious"]');
  });
});
