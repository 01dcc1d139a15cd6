/*
 * Checks what StorageService keeps in memory against what reaches the key-value store. The first
 * group runs the same cases over an in-memory store and over AsyncStorage, and calls restart
 * between steps so that the values asserted afterwards come from the store and not from memory.
 * The later groups look at the writes themselves, at writes that fail, and at a store that cannot
 * be opened or read. The service's state is shared by all tests, so it is reset after each one
 * together with the platform.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { installPlatform, resetPlatform } from '../platform';
import { createMemoryStore } from '../platform/node';
import type { KeyValueStore } from '../platform/ports';
import { faultyStore, relay, restart } from '../testing/storage_stores';
import { StorageService } from './storage_service';
import { VpnGateServer } from './vpngate_service';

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
    // 'b' is stored first, so the list checked after the restart also shows that a new favourite
    // goes to the end.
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

  // Neither toggle is awaited before the list is read: the copy in memory must change at once, and
  // the second write must contain the first tap's name too, or the restart would lose 'x'.
  test('two quick taps each see the other', async () => {
    const first = StorageService.toggleFavorite(relay('x'));
    const second = StorageService.toggleFavorite(relay('y'));
    expect(StorageService.favorites).toEqual(['x', 'y']);
    await Promise.all([first, second]);
    await restart(store);
    expect(StorageService.favorites).toEqual(['x', 'y']);
  });

  test('the cache round-trips texts, integers and absent measurements, and an empty list', async () => {
    // Holds the values most easily lost on the way through JSON: a ping too large for a double, a
    // negative speed and an empty operator.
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
    // An empty cached list is a result of its own: it comes back as [], whereas no cache at all
    // gives undefined.
    await StorageService.cacheServers([]);
    await restart(store);
    expect(StorageService.getCachedServers()).toEqual([]);
  });

  test('"Block traffic when the VPN drops": on until turned off, and kept like the language', async () => {
    expect(StorageService.loadBlockOnLoss()).toBe(true);
    await StorageService.saveBlockOnLoss(false);
    await restart(store);
    expect(StorageService.loadBlockOnLoss()).toBe(false);
    await StorageService.saveBlockOnLoss(true);
    await restart(store);
    expect(StorageService.loadBlockOnLoss()).toBe(true);
    // Anything but "off" found there (an older or damaged entry) is the safe side: on.
    await store.multiSet([['tarvo.blockOnLoss', 'garbage']]);
    await restart(store);
    expect(StorageService.loadBlockOnLoss()).toBe(true);
  });

  test('clearCache removes the cache only; language and favourites stay', async () => {
    await StorageService.addFavorite(relay('f'));
    await StorageService.saveLanguage('ja');
    await StorageService.saveLastServer(relay('last'));
    await StorageService.cacheServers([relay('a')]);
    await StorageService.clearCache();
    // Asked twice: here for the copy in memory, and after the restart for what the store still
    // holds.
    expect(StorageService.getCachedServers()).toBeUndefined();
    await restart(store);
    expect(StorageService.getCachedServers()).toBeUndefined();
    expect(StorageService.favorites).toEqual(['f']);
    expect(StorageService.loadLanguage()).toBe('ja');
    const keys = await store.getAllKeys();
    // Looks at the raw keys, since an entry left behind under this prefix would not show through
    // getCachedServers.
    expect(keys.filter((k) => k.startsWith('tarvo.relayCache'))).toEqual([]);
  });
});

describe('favourite writes', () => {
  test('adding a stored name writes nothing; removing an absent one writes the unchanged list', async () => {
    const store = createMemoryStore();
    await restart(store);
    await StorageService.addFavorite(relay('a'));
    // The spy goes in after the first add, so it sees only the writes made from here on.
    const multiSet = jest.spyOn(store, 'multiSet');
    await StorageService.addFavorite(relay('a'));
    expect(multiSet).not.toHaveBeenCalled();
    await StorageService.removeFavorite('zzz');
    expect(multiSet).toHaveBeenCalledWith([['tarvo.favorites', '["a"]']]);
  });

  test('the returned list is a copy', async () => {
    await restart(createMemoryStore());
    await StorageService.addFavorite(relay('a'));
    // Changes the array the getter returned; if that were the service's own list, 'intruder' would
    // become a favourite without any write.
    StorageService.favorites.push('intruder');
    expect(StorageService.favorites).toEqual(['a']);
    expect(StorageService.isFavorite('intruder')).toBe(false);
  });

  test('a failed write rejects and the copy in memory falls back to what is stored', async () => {
    const store = faultyStore();
    await restart(store);
    await StorageService.addFavorite(relay('kept'));
    // From here each write fails. The caller gets the error, and the change already made in memory
    // is taken back, so the app does not show a favourite that would vanish at the next start.
    store.failSet = () => true;
    await expect(StorageService.toggleFavorite(relay('lost'))).rejects.toThrow('disk full');
    expect(StorageService.favorites).toEqual(['kept']);
    await expect(StorageService.saveLanguage('fr')).rejects.toThrow('disk full');
    // No language was stored before the failed write, so the value to fall back to is undefined,
    // not 'fr'.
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
    // toEqual passes over the order of keys and over undefined ones, so the key list is compared
    // separately.
    expect(Object.keys(stored)).toEqual(Object.keys(last.toMap()));
  });
});

describe('when the store is not open', () => {
  // Only init reports the failure. The later calls resolve as usual, so callers need no special
  // case, but nothing is kept, not even in memory.
  test('opening fails to the caller; every operation still completes and nothing persists', async () => {
    installPlatform({ store: { open: async () => Promise.reject(new Error('no store')) } });
    await expect(StorageService.init()).rejects.toThrow('no store');
    const server = relay('a');
    // The toggle still answers true for a relay that was no favourite, although the list below
    // stays empty.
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
    // Replaced after the favourites are written, so the store opens but the first read of it
    // fails.
    store.multiGet = async () => Promise.reject(new Error('I/O error'));
    installPlatform({ store: { open: async () => store } });
    await expect(StorageService.init()).rejects.toThrow('I/O error');
    await StorageService.addFavorite(relay('new'));
    // Reads the store's data directly, because multiGet is broken here. Had the service gone on
    // with an empty list, the add above would have replaced 'precious' with 'new'.
    expect(store.data.get('tarvo.favorites')).toBe('["precious"]');
  });
});
