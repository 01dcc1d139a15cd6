// What outlives the process: favourites, the relay cache, the last relay and
// the language choice, kept in the platform's key-value store. Reads come
// from an in-memory copy; a write updates that copy at once and completes
// when the store holds it (see PersistedValue). The relay cache's chunked
// layout is RelayCache's.

import { platform } from '../platform';
import type { KeyValueStore } from '../platform/ports';
import { PersistedValue } from './persisted_value';
import { CACHE_INDEX_KEY, RelayCache } from './relay_cache';
import { relayToJson } from './relay_json';
import { type VpnGateServerMap, VpnGateServer } from './vpngate_server';

export { CACHE_CHUNK_CHARS } from './relay_cache';

const FAVORITES_KEY = 'tarvo.favorites';
const LANGUAGE_KEY = 'tarvo.language';
const LAST_SERVER_KEY = 'tarvo.lastServer';
const BLOCK_ON_LOSS_KEY = 'tarvo.blockOnLoss';

/** The favourite host names in order of addition, with a set for look-ups. Never changed in place. */
interface Favorites {
  readonly list: readonly string[];
  readonly names: ReadonlySet<string>;
}

function favoritesOf(list: readonly string[]): Favorites {
  return { list, names: new Set(list) };
}

function parseFavorites(raw: string | null): string[] {
  if (raw === null) return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return [...new Set(list.filter((item): item is string => typeof item === 'string'))];
}

/** Writes a text under `key`; no text means no entry. */
function textAt(store: KeyValueStore, key: string): (text: string | undefined) => Promise<void> {
  return (text) => (text === undefined ? store.multiRemove([key]) : store.multiSet([[key, text]]));
}

interface OpenState {
  favorites: PersistedValue<Favorites>;
  language: PersistedValue<string | undefined>;
  /** "Block traffic when the VPN drops": "on" or "off" as stored; none means on. */
  blockOnLoss: PersistedValue<string | undefined>;
  /** The JSON text of the last relay's map form; never read back within a run. */
  lastServer: PersistedValue<string | undefined>;
  cache: PersistedValue<VpnGateServerMap[] | undefined>;
}

let state: OpenState | undefined;
let opening: Promise<void> | undefined;

async function open(): Promise<void> {
  const store = await platform().store.open();
  // If these small items cannot be read, the store is not usable: staying
  // closed is safer than writing over favourites we could not read.
  const values = new Map(
    await store.multiGet([FAVORITES_KEY, LANGUAGE_KEY, BLOCK_ON_LOSS_KEY, CACHE_INDEX_KEY]),
  );
  const favorites = parseFavorites(values.get(FAVORITES_KEY) ?? null);
  const language = values.get(LANGUAGE_KEY) ?? undefined;
  const relays = await RelayCache.open(store, values.get(CACHE_INDEX_KEY) ?? null);
  const cache = relays.cache;
  state = {
    favorites: new PersistedValue(favoritesOf(favorites), (value) =>
      store.multiSet([[FAVORITES_KEY, JSON.stringify(value.list)]]),
    ),
    language: new PersistedValue(language, textAt(store, LANGUAGE_KEY)),
    blockOnLoss: new PersistedValue(
      values.get(BLOCK_ON_LOSS_KEY) ?? undefined,
      textAt(store, BLOCK_ON_LOSS_KEY),
    ),
    lastServer: new PersistedValue<string | undefined>(undefined, textAt(store, LAST_SERVER_KEY)),
    cache: new PersistedValue(relays.maps, (maps) =>
      maps === undefined ? cache.remove() : cache.write(maps),
    ),
  };
  // Housekeeping, queued before any cache write so the two never interleave.
  void cache.sweep().catch(() => undefined);
}

/** Class-level access to what the app keeps on the device; there is no instance. */
export class StorageService {
  /** Opens the store and loads the in-memory copy. Rejects if the store cannot be opened or read. */
  static init(): Promise<void> {
    if (state !== undefined) return Promise.resolve();
    opening ??= open().finally(() => {
      opening = undefined;
    });
    return opening;
  }

  /** A fresh copy of the favourite host names, in order of addition. */
  static get favorites(): string[] {
    return state === undefined ? [] : [...state.favorites.value.list];
  }

  static isFavorite(hostName: string): boolean {
    return state?.favorites.value.names.has(hostName) ?? false;
  }

  static addFavorite(server: VpnGateServer): Promise<void> {
    const st = state;
    if (st === undefined || st.favorites.value.names.has(server.hostName)) return Promise.resolve();
    return st.favorites.set(favoritesOf([...st.favorites.value.list, server.hostName]));
  }

  static removeFavorite(hostName: string): Promise<void> {
    const st = state;
    if (st === undefined) return Promise.resolve();
    const list = [...st.favorites.value.list];
    const at = list.indexOf(hostName);
    if (at >= 0) list.splice(at, 1);
    return st.favorites.set(favoritesOf(list));
  }

  /** Adds or removes the relay's host name; true if it is a favourite afterwards. */
  static async toggleFavorite(server: VpnGateServer): Promise<boolean> {
    if (StorageService.isFavorite(server.hostName)) {
      await StorageService.removeFavorite(server.hostName);
      return false;
    }
    await StorageService.addFavorite(server);
    return true;
  }

  /**
   * Remembers the relay of the last connection attempt: the whole record as
   * it was at the call, configuration included, in the relay cache's map
   * form. A record without its configuration could not be connected to again
   * (VpnGateServer.fromMap refuses one). The configuration is public relay-list
   * text, as the relay cache beside it holds for every relay, and like any
   * relay configuration it is checked afresh before every start.
   */
  static saveLastServer(server: VpnGateServer): Promise<void> {
    const st = state;
    if (st === undefined) return Promise.resolve();
    return st.lastServer.set(JSON.stringify(relayToJson(server.toMap())));
  }

  static saveLanguage(code: string): Promise<void> {
    const st = state;
    if (st === undefined) return Promise.resolve();
    return st.language.set(code);
  }

  /** The saved language code, if any. */
  static loadLanguage(): string | undefined {
    return state?.language.value;
  }

  /** Whether a tunnel the user did not end is to block all traffic; on unless turned off. */
  static loadBlockOnLoss(): boolean {
    return state?.blockOnLoss.value !== 'off';
  }

  static saveBlockOnLoss(on: boolean): Promise<void> {
    const st = state;
    if (st === undefined) return Promise.resolve();
    return st.blockOnLoss.set(on ? 'on' : 'off');
  }

  /** Replaces the relay cache with these relays (their state at the time of the call). */
  static cacheServers(servers: readonly VpnGateServer[]): Promise<void> {
    const st = state;
    if (st === undefined) return Promise.resolve();
    return st.cache.set(servers.map((server) => server.toMap()));
  }

  /** Fresh records of the cached relays in stored order, or undefined when nothing is cached. */
  static getCachedServers(): VpnGateServer[] | undefined {
    return state?.cache.value?.map((map) => VpnGateServer.fromMap(map));
  }

  /** Removes the relay cache; favourites, the last relay and the language stay. */
  static clearCache(): Promise<void> {
    const st = state;
    if (st === undefined) return Promise.resolve();
    return st.cache.set(undefined);
  }

  /** Back to the not-open state (tests). */
  static resetForTests(): void {
    state = undefined;
    opening = undefined;
  }
}
