// The app's services for screen tests: a scope's worth of collaborators where
// a test names only the ones it drives and everything else answers from
// memory or from the installed (test) platform.
import { platform } from '../platform';
import {
  createAppServices,
  type AppRelays,
  type AppServices,
  type AppStorage,
} from '../root/services';
import type { VpnGateServer } from '../services/vpngate_service';

/** Storage with favourites in memory; every other write succeeds and keeps nothing. */
export function memoryStorage(): AppStorage {
  const favorites = new Set<string>();
  return {
    init: () => Promise.resolve(),
    get favorites() {
      return [...favorites];
    },
    isFavorite: (h: string) => favorites.has(h),
    toggleFavorite: async (s: VpnGateServer) => {
      if (!favorites.delete(s.hostName)) favorites.add(s.hostName);
      return favorites.has(s.hostName);
    },
    saveLastServer: () => Promise.resolve(),
    cacheServers: () => Promise.resolve(),
    getCachedServers: () => undefined,
    clearCache: () => Promise.resolve(),
  };
}

/** A relay directory that is never reachable. */
function offlineRelays(): AppRelays {
  const offline = () => Promise.reject(new Error('offline'));
  return {
    fetchServers: offline,
    testServers: () => Promise.resolve([]),
    fetchAndTestServers: offline,
  };
}

/** `base` with the members of `override` laid over it, getters included. */
function over<T extends object>(base: T, override: Partial<T> | undefined): T {
  return override === undefined
    ? base
    : Object.defineProperties(base, Object.getOwnPropertyDescriptors(override));
}

export type TestServiceOverrides = Partial<Omit<AppServices, 'storage' | 'relays'>> & {
  /** Members laid over `memoryStorage()`. */
  storage?: Partial<AppStorage>;
  /** Members laid over a directory that is never reachable. */
  relays?: Partial<AppRelays>;
};

/**
 * Services for a screen under test: storage in memory, relays offline, the
 * engine, ads and ports of the installed platform (install it first), no
 * OpenVPN check, and
 * whatever `overrides` names in their place.
 */
export function testAppServices(overrides: TestServiceOverrides = {}): AppServices {
  const { storage, relays, ...rest } = overrides;
  return {
    ...createAppServices(platform()),
    // No check unless the test drives one: the test platform has no relays to reach.
    check: undefined,
    storage: over(memoryStorage(), storage),
    relays: over(offlineRelays(), relays),
    ...rest,
  };
}
