// The Android store: AsyncStorage (its official jest mock) under StorageService,
// with what the phone adds modelled on top. AsyncStorage on Android is SQLite:
// a row larger than a CursorWindow (2 MB) cannot be read back, and a multiSet
// is one transaction, so a failed one (a full disk) writes nothing.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { StorageService } from '../../services/storage_service';
import type { VpnGateServer } from '../../services/vpngate_server';
import { relay } from '../../testing/storage_stores';
import { installPlatform, resetPlatform } from '../index';
import type { KeyValueStore } from '../ports';
import { createNativeIo } from './native_io';

// Only the store is used here; the socket library is left out (it needs its native module).
jest.mock('react-native-tcp-socket', () => ({ __esModule: true, default: {} }));

const CURSOR_WINDOW_BYTES = 2 * 1024 * 1024;

// The official mock's methods are jest.fn()s: wrap their own implementations.
const asMock = AsyncStorage as unknown as Record<'multiGet' | 'multiSet', jest.Mock>;
const officialMultiGet = asMock.multiGet.getMockImplementation()!;
const officialMultiSet = asMock.multiSet.getMockImplementation()!;

let store: KeyValueStore;

beforeEach(async () => {
  await AsyncStorage.clear();
  asMock.multiGet.mockImplementation(async (keys: string[]) => {
    const values: [string, string | null][] = await officialMultiGet(keys);
    for (const [, value] of values) {
      if (value !== null && Buffer.byteLength(value, 'utf8') > CURSOR_WINDOW_BYTES) {
        throw new Error('Row too big to fit into CursorWindow requiredPos=0, totalRows=1');
      }
    }
    return values;
  });
  store = await createNativeIo().store.open();
  await restart();
});

afterEach(() => {
  asMock.multiGet.mockImplementation(officialMultiGet);
  asMock.multiSet.mockImplementation(officialMultiSet);
  StorageService.resetForTests();
  resetPlatform();
});

/** A new process over the same AsyncStorage. */
async function restart(): Promise<void> {
  StorageService.resetForTests();
  installPlatform({ store: createNativeIo().store });
  await StorageService.init();
}

/** About 3 MB of relays, much of it two-byte text: more than one row could hold. */
function bigList(tag: string): VpnGateServer[] {
  const config = `remote ${tag} 1194\n# ${'é'.repeat(9_000)}\n`;
  return Array.from({ length: 170 }, (_, i) => relay(`${tag}-${i}`, i, config));
}

const hosts = (servers: readonly VpnGateServer[] | undefined) => servers?.map((s) => s.hostName);

test('a relay cache larger than one row round-trips through AsyncStorage in chunks', async () => {
  const servers = bigList('a');
  await StorageService.cacheServers(servers);
  // The index and several chunks, each readable on its own.
  expect((await store.getAllKeys()).length).toBeGreaterThan(2);

  await restart();
  const cached = StorageService.getCachedServers();
  expect(hosts(cached)).toEqual(hosts(servers));
  expect(cached![0].toMap()).toEqual(servers[0].toMap());
});

test.each([
  ['the chunks', 1],
  ['the index', 2],
])(
  'a failed write of %s rejects; memory and the next start keep the previous cache',
  async (_name, failingCall) => {
    const before = bigList('old');
    await StorageService.cacheServers(before);

    let calls = 0;
    asMock.multiSet.mockImplementation(async (pairs: [string, string][]) => {
      calls++;
      // One SQLite transaction: a failed call writes none of its pairs.
      if (calls === failingCall) throw new Error('database or disk is full (code 13 SQLITE_FULL)');
      return officialMultiSet(pairs);
    });
    await expect(StorageService.cacheServers(bigList('new'))).rejects.toThrow('SQLITE_FULL');
    expect(hosts(StorageService.getCachedServers())).toEqual(hosts(before));

    await restart();
    expect(hosts(StorageService.getCachedServers())).toEqual(hosts(before));
  },
);
