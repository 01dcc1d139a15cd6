// The relay cache in the key-value store. It is 1–3 MB, more than AsyncStorage
// on Android can read back as one value (about 2 MB), so it is stored in
// chunks under a generation name, and a small index key says which
// generation is current. A new cache is written in full under a fresh
// generation before the index switches to it, so a failed write leaves the
// previous cache readable.

import type { KeyValueStore } from '../platform/ports';
import { relayFromJson, relayToJson } from './relay_json';
import { Serial } from './serial';
import type { VpnGateServerMap } from './vpngate_server';

/** The index key; chunks are stored under `<index key>.<generation>.<n>`. */
export const CACHE_INDEX_KEY = 'tarvo.relayCache';
const CACHE_CHUNK_PREFIX = `${CACHE_INDEX_KEY}.`;
const CACHE_FORMAT = 1;
/** UTF-16 units per cache chunk: even all-non-ASCII text stays far below Android's 2 MB row limit. */
export const CACHE_CHUNK_CHARS = 256 * 1024;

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

async function readChunks(store: KeyValueStore, index: CacheIndex): Promise<VpnGateServerMap[]> {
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
  return list.map((entry) => relayFromJson(entry).toMap());
}

/** The stored generations of the relay cache: writes, removal and the sweep of leftovers, one at a time. */
export class RelayCache {
  /** The generation the index names, as far as this process knows. */
  private stored: StoredCache | undefined;
  private generationCounter = 0;
  private readonly queue = new Serial();

  private constructor(
    private readonly store: KeyValueStore,
    stored: StoredCache | undefined,
  ) {
    this.stored = stored;
  }

  /**
   * The cache whose index text is `rawIndex` (as read from CACHE_INDEX_KEY),
   * and its relays. A cache that cannot be read back whole is no cache: the
   * relays are undefined and the app downloads afresh.
   */
  static async open(
    store: KeyValueStore,
    rawIndex: string | null,
  ): Promise<{ cache: RelayCache; maps: VpnGateServerMap[] | undefined }> {
    let maps: VpnGateServerMap[] | undefined;
    let stored: StoredCache | undefined;
    try {
      const index = parseIndex(rawIndex);
      if (index !== undefined) {
        stored = { generation: index.generation, chunks: index.chunks };
        maps = await readChunks(store, index);
      }
    } catch {
      maps = undefined;
    }
    return { cache: new RelayCache(store, stored), maps };
  }

  /** Stores these relays as the new current generation, then drops the previous one. */
  write(maps: readonly VpnGateServerMap[]): Promise<void> {
    return this.queue.run(() => this.writeNow(maps));
  }

  /** Removes the index, then the chunks it named. */
  remove(): Promise<void> {
    return this.queue.run(() => this.removeNow());
  }

  /** Removes chunks that no index refers to (left by an interrupted or failed write). */
  sweep(): Promise<void> {
    return this.queue.run(() => this.sweepNow());
  }

  private newGeneration(): string {
    this.generationCounter++;
    let generation = `${Date.now().toString(36)}${this.generationCounter.toString(36)}`;
    while (generation === this.stored?.generation) generation += '0';
    return generation;
  }

  private async writeNow(maps: readonly VpnGateServerMap[]): Promise<void> {
    const { store } = this;
    const text = JSON.stringify(maps.map(relayToJson));
    const chunks = sliceChunks(text, CACHE_CHUNK_CHARS);
    const next: StoredCache = { generation: this.newGeneration(), chunks: chunks.length };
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
    const previous = this.stored;
    this.stored = next;
    await store.multiRemove(chunkKeys(previous)).catch(() => undefined);
  }

  private async removeNow(): Promise<void> {
    await this.store.multiRemove([CACHE_INDEX_KEY]);
    const previous = this.stored;
    this.stored = undefined;
    await this.store.multiRemove(chunkKeys(previous)).catch(() => undefined);
  }

  private async sweepNow(): Promise<void> {
    const keep = new Set(chunkKeys(this.stored));
    const keys = await this.store.getAllKeys();
    const stale = keys.filter((key) => key.startsWith(CACHE_CHUNK_PREFIX) && !keep.has(key));
    if (stale.length > 0) await this.store.multiRemove(stale);
  }
}
