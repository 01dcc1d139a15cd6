// For storage tests: a relay record, a restart over the same store, and an
// in-memory store that can be told to fail chosen writes.

import { installPlatform } from '../platform';
import { createMemoryStore } from '../platform/node';
import type { KeyValueStore } from '../platform/ports';
import { StorageService } from '../services/storage_service';
import { VpnGateServer } from '../services/vpngate_service';

export function relay(hostName: string, actualPing?: number, config = `remote ${hostName} 1194\n`) {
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
export async function restart(store: KeyValueStore): Promise<void> {
  StorageService.resetForTests();
  installPlatform({ store: { open: async () => store } });
  await StorageService.init();
}

export type Faulty = KeyValueStore & {
  failSet?: (keys: string[]) => boolean;
  data: Map<string, string>;
};

/** The in-memory store with a switch to fail chosen writes. */
export function faultyStore(): Faulty {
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
