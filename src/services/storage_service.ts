// What outlives the process: favourites, the relay cache, the last relay and
// the language choice, kept in the platform's key-value store. Reads come
// from an in-memory copy; a write updates that copy at once and completes
// when the store holds it.
//
// The relay cache is 1–3 MB, more than AsyncStorage on Android can read back
// as one value (about 2 MB), so it is stored in chunks under a generation
// name, and a small index key says which generation is current. A new cache
// is written in full under a fresh generation before the index switches to
// it, so a failed write leaves the previous cache readable.

import { platform } from '../platform';
import type { KeyValueStore } from '../platform/ports';
import { type VpnGateServerMap, VpnGateServer } from './vpngate_service';

const FAVORITES_KEY = 'tarvo.favorites';
const LANGUAGE_KEY = 'tarvo.language';
const LAST_SERVER_KEY = 'tarvo.lastServer';
const CACHE_INDEX_KEY = 'tarvo.relayCache';
const CACHE_CHUNK_PREFIX = 'tarvo.relayCache.';
const CACHE_FORMAT = 1;
/** UTF-16 units per cache chunk: even all-non-ASCII text stays far below Android's 2 MB row limit. */
export const CACHE_CHUNK_CHARS = 256 * 1024;

const INTEGER_TEXT = /^-?[0-9]+$/;

interface CacheIndex {
  format: number;
  generation: string;
  chunks: number;
  length: number;
}

interface StoredCache {
  generation: string;
  chunks: number;
}

function chunkKey(generation: string, index: number): string {
  return `${CACHE_CHUNK_PREFIX}${generation}.${index}`;
}

function chunkKeys(cache: StoredCache | undefined): string[] {
  if (cache === undefined) return [];
  return Array.from({ length: cache.chunks }, (_, i) => chunkKey(cache.generation, i));
}

/** Cuts text into pieces of at most `size` units, never between the halves of a surrogate pair. */
export function sliceChunks(text: string, size: number): string[] {
  const chunks: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - start > 1 && last >= 0xd800 && last <= 0xdbff) end--;
    chunks.push(text.slice(start, end));
    start = end;
  }
  return chunks.length > 0 ? chunks : [''];
}

// JSON has no 64-bit integers: a bigint travels as its decimal text, which
// can never be mistaken for anything else in a field that holds integers.
type JsonServerMap = Omit<VpnGateServerMap, 'ping' | 'speed'> & {
  ping: number | string;
  speed: number | string;
};

function toJson(map: VpnGateServerMap): JsonServerMap {
  return {
    ...map,
    speed: typeof map.speed === 'bigint' ? map.speed.toString() : map.speed,
    ping: typeof map.ping === 'bigint' ? map.ping.toString() : map.ping,
  };
}

function fromJson(value: unknown): VpnGateServer {
  if (typeof value !== 'object' || value === null)
    throw new TypeError('Cached relay is not an object');
  const map: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const key of ['ping', 'speed'] as const) {
    const field = map[key];
    if (typeof field === 'string' && INTEGER_TEXT.test(field)) map[key] = BigInt(field);
  }
  return VpnGateServer.fromMap(map);
}

function parseIndex(raw: string | null): CacheIndex | undefined {
  if (raw === null) return undefined;
  const index = JSON.parse(raw) as Partial<CacheIndex> | null;
  if (
    index === null ||
    typeof index !== 'object' ||
    index.format !== CACHE_FORMAT ||
    typeof index.generation !== 'string' ||
    !/^[0-9a-z]+$/.test(index.generation) ||
    !Number.isInteger(index.chunks) ||
    (index.chunks as number) < 1 ||
    !Number.isInteger(index.length)
  ) {
    throw new Error('Relay cache index is malformed');
  }
  return index as CacheIndex;
}

async function readCache(store: KeyValueStore, index: CacheIndex): Promise<VpnGateServerMap[]> {
  const keys = chunkKeys(index);
  const values = await store.multiGet(keys);
  const byKey = new Map(values);
  let text = '';
  for (const key of keys) {
    const chunk = byKey.get(key);
    if (typeof chunk !== 'string') throw new Error('Relay cache chunk is missing');
    text += chunk;
  }
  if (text.length !== index.length) throw new Error('Relay cache is truncated');
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error('Relay cache is not a list');
  // Every entry must make a record, or the whole cache counts as absent.
  return list.map((entry) => fromJson(entry).toMap());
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

/** Runs tasks one after another, in the order they were queued. */
class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

interface OpenState {
  store: KeyValueStore;
  favorites: string[];
  favoriteSet: Set<string>;
  persistedFavorites: string[];
  favoritesSeq: number;
  favoritesQueue: Serial;
  language: string | undefined;
  persistedLanguage: string | undefined;
  languageSeq: number;
  languageQueue: Serial;
  lastServerQueue: Serial;
  cache: VpnGateServerMap[] | undefined;
  persistedCache: VpnGateServerMap[] | undefined;
  storedCache: StoredCache | undefined;
  cacheSeq: number;
  cacheQueue: Serial;
  generationCounter: number;
}

let state: OpenState | undefined;
let opening: Promise<void> | undefined;

function newGeneration(st: OpenState): string {
  st.generationCounter++;
  let generation = `${Date.now().toString(36)}${st.generationCounter.toString(36)}`;
  while (generation === st.storedCache?.generation) generation += '0';
  return generation;
}

/**
 * Runs a persisting task for one item after the earlier ones. If it fails
 * while it is still the latest change of that item, the in-memory copy falls
 * back to what the store is known to hold, so it never claims a change the
 * store lost. The caller gets the error either way.
 */
async function persist(
  queue: Serial,
  isLatest: () => boolean,
  task: () => Promise<void>,
  onSuccess: () => void,
  onFailure: () => void,
): Promise<void> {
  try {
    await queue.run(task);
    onSuccess();
  } catch (error) {
    if (isLatest()) onFailure();
    throw error;
  }
}

async function writeCache(st: OpenState, maps: VpnGateServerMap[]): Promise<void> {
  const { store } = st;
  const text = JSON.stringify(maps.map(toJson));
  const chunks = sliceChunks(text, CACHE_CHUNK_CHARS);
  const next: StoredCache = { generation: newGeneration(st), chunks: chunks.length };
  const keys = chunkKeys(next);
  try {
    await store.multiSet(chunks.map((chunk, i) => [keys[i], chunk] as const));
  } catch (error) {
    await store.multiRemove(keys).catch(() => undefined);
    throw error;
  }
  const index: CacheIndex = { format: CACHE_FORMAT, ...next, length: text.length };
  // If this fails, the new chunks stay behind unreferenced; the next start sweeps them.
  await store.multiSet([[CACHE_INDEX_KEY, JSON.stringify(index)]]);
  const previous = st.storedCache;
  st.storedCache = next;
  await store.multiRemove(chunkKeys(previous)).catch(() => undefined);
}

async function removeCache(st: OpenState): Promise<void> {
  await st.store.multiRemove([CACHE_INDEX_KEY]);
  const previous = st.storedCache;
  st.storedCache = undefined;
  await st.store.multiRemove(chunkKeys(previous)).catch(() => undefined);
}

/** Removes chunks that no index refers to (left by an interrupted or failed write). */
async function sweepCache(st: OpenState): Promise<void> {
  const keep = new Set(chunkKeys(st.storedCache));
  const keys = await st.store.getAllKeys();
  const stale = keys.filter((key) => key.startsWith(CACHE_CHUNK_PREFIX) && !keep.has(key));
  if (stale.length > 0) await st.store.multiRemove(stale);
}

async function open(): Promise<void> {
  const store = await platform().store.open();
  // If these small items cannot be read, the store is not usable: staying
  // closed is safer than writing over favourites we could not read.
  const values = new Map(await store.multiGet([FAVORITES_KEY, LANGUAGE_KEY, CACHE_INDEX_KEY]));
  const favorites = parseFavorites(values.get(FAVORITES_KEY) ?? null);
  const language = values.get(LANGUAGE_KEY) ?? undefined;
  // A cache that cannot be read back whole is no cache: the app downloads afresh.
  let cache: VpnGateServerMap[] | undefined;
  let storedCache: StoredCache | undefined;
  try {
    const index = parseIndex(values.get(CACHE_INDEX_KEY) ?? null);
    if (index !== undefined) {
      storedCache = { generation: index.generation, chunks: index.chunks };
      cache = await readCache(store, index);
    }
  } catch {
    cache = undefined;
  }
  const st: OpenState = {
    store,
    favorites,
    favoriteSet: new Set(favorites),
    persistedFavorites: favorites,
    favoritesSeq: 0,
    favoritesQueue: new Serial(),
    language,
    persistedLanguage: language,
    languageSeq: 0,
    languageQueue: new Serial(),
    lastServerQueue: new Serial(),
    cache,
    persistedCache: cache,
    storedCache,
    cacheSeq: 0,
    cacheQueue: new Serial(),
    generationCounter: 0,
  };
  state = st;
  // Housekeeping, queued before any cache write so the two never interleave.
  void st.cacheQueue.run(() => sweepCache(st)).catch(() => undefined);
}

function setFavorites(st: OpenState, list: string[]): Promise<void> {
  st.favorites = list;
  st.favoriteSet = new Set(list);
  const seq = ++st.favoritesSeq;
  const text = JSON.stringify(list);
  return persist(
    st.favoritesQueue,
    () => seq === st.favoritesSeq,
    () => st.store.multiSet([[FAVORITES_KEY, text]]),
    () => {
      st.persistedFavorites = list;
    },
    () => {
      st.favorites = st.persistedFavorites;
      st.favoriteSet = new Set(st.persistedFavorites);
    },
  );
}

function setCache(
  st: OpenState,
  maps: VpnGateServerMap[] | undefined,
  task: () => Promise<void>,
): Promise<void> {
  st.cache = maps;
  const seq = ++st.cacheSeq;
  return persist(
    st.cacheQueue,
    () => seq === st.cacheSeq,
    task,
    () => {
      st.persistedCache = maps;
    },
    () => {
      st.cache = st.persistedCache;
    },
  );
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
    return state === undefined ? [] : [...state.favorites];
  }

  static isFavorite(hostName: string): boolean {
    return state?.favoriteSet.has(hostName) ?? false;
  }

  static addFavorite(server: VpnGateServer): Promise<void> {
    const st = state;
    if (st === undefined || st.favoriteSet.has(server.hostName)) return Promise.resolve();
    return setFavorites(st, [...st.favorites, server.hostName]);
  }

  static removeFavorite(hostName: string): Promise<void> {
    const st = state;
    if (st === undefined) return Promise.resolve();
    const list = [...st.favorites];
    const at = list.indexOf(hostName);
    if (at >= 0) list.splice(at, 1);
    return setFavorites(st, list);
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
   * Remembers the relay of the last connection attempt. Only what identifies
   * it is kept: its configuration stays out of this record.
   */
  static saveLastServer(server: VpnGateServer): Promise<void> {
    const st = state;
    if (st === undefined) return Promise.resolve();
    // The whole record, in the same map form as the relay cache.
    const text = JSON.stringify(toJson(server.toMap()));
    return st.lastServerQueue.run(() => st.store.multiSet([[LAST_SERVER_KEY, text]]));
  }

  static saveLanguage(code: string): Promise<void> {
    const st = state;
    if (st === undefined) return Promise.resolve();
    st.language = code;
    const seq = ++st.languageSeq;
    return persist(
      st.languageQueue,
      () => seq === st.languageSeq,
      () => st.store.multiSet([[LANGUAGE_KEY, code]]),
      () => {
        st.persistedLanguage = code;
      },
      () => {
        st.language = st.persistedLanguage;
      },
    );
  }

  /** The saved language code, if any. */
  static loadLanguage(): string | undefined {
    return state?.language;
  }

  /** Replaces the relay cache with these relays (their state at the time of the call). */
  static cacheServers(servers: readonly VpnGateServer[]): Promise<void> {
    const st = state;
    if (st === undefined) return Promise.resolve();
    const maps = servers.map((server) => server.toMap());
    return setCache(st, maps, () => writeCache(st, maps));
  }

  /** Fresh records of the cached relays in stored order, or undefined when nothing is cached. */
  static getCachedServers(): VpnGateServer[] | undefined {
    return state?.cache?.map((map) => VpnGateServer.fromMap(map));
  }

  /** Removes the relay cache; favourites, the last relay and the language stay. */
  static clearCache(): Promise<void> {
    const st = state;
    if (st === undefined) return Promise.resolve();
    return setCache(st, undefined, () => removeCache(st));
  }

  /** Back to the not-open state (tests). */
  static resetForTests(): void {
    state = undefined;
    opening = undefined;
  }
}
