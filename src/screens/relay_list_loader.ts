// Where the home screen's relays come from: the list handed over at start,
// the full load with its progress display (first run, reload button, retry,
// pull-to-refresh), the silent reload behind a handed-over list, and the
// regrouping after a favourite changed. Every result is cached before it is
// shown, and each change of state is one notify.
import type { StorageService } from '../services/storage_service';
import type { VpnGateServer, VpnGateService } from '../services/vpngate_service';
import { type HomeState, type HomeStore, type HomeTexts, patchHome } from './home_state';
import { type CheckRelays, RelayCheckRun } from './relay_check_run';
import { bestRelay, groupServersByCountry, rankByCheck } from './relay_list_model';

export type LoaderRelays = Pick<typeof VpnGateService, 'fetchAndTestServers'>;
export type LoaderStorage = Pick<
  typeof StorageService,
  'isFavorite' | 'toggleFavorite' | 'cacheServers'
>;

/** The catalogue texts the progress line can hold. */
type ProgressText = 'downloadingServers' | 'testingServers';

export interface RelayListLoaderDeps {
  store: HomeStore;
  relays: LoaderRelays;
  storage: LoaderStorage;
  /** The catalogue in force at the moment of the call. */
  texts: () => HomeTexts;
  /** The OpenVPN check run behind every list shown; none, no check. */
  check?: CheckRelays;
  delay?: (ms: number) => Promise<void>;
}

export class RelayListLoader {
  /** Full loads still running, and the number of the newest one. */
  private _runningLoads = 0;
  private _newestLoad = 0;
  // Which catalogue text the progress line holds, so that a change of
  // language redraws it (and the error line) in the new language.
  private _loadingMessageKey: ProgressText = 'downloadingServers';

  private readonly _check: RelayCheckRun;

  constructor(private readonly _deps: RelayListLoaderDeps) {
    this._check = new RelayCheckRun({
      store: _deps.store,
      check: _deps.check,
      cacheServers: (list) => _deps.storage.cacheServers([...list]),
      group: (list) => this.group(list),
      delay: _deps.delay ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms))),
    });
  }

  /** The groups of `servers` with the favourites as stored now. */
  group(servers: readonly VpnGateServer[]): Map<string, VpnGateServer[]> {
    return groupServersByCountry(servers, (h) => this._deps.storage.isFavorite(h));
  }

  /**
   * The fields for a list handed over at start: shown at once in the order
   * of the check results it carries (a cached list), the best relay
   * selected. `checkHandedOver` then checks it anew.
   */
  handOver(list: readonly VpnGateServer[], current: HomeState): Partial<HomeState> {
    const servers = rankByCheck(list);
    const best = bestRelay(servers);
    return {
      servers,
      groupedServers: this.group(servers),
      isLoading: false,
      ...(current.selectedServer === undefined && best !== undefined
        ? { selectedServer: best, selectedCountry: best.countryLong }
        : {}),
    };
  }

  /** The OpenVPN check over the list handed over at start; the start-up screen did not wait for it. */
  checkHandedOver(): Promise<void> {
    const { servers } = this._deps.store.getSnapshot();
    return this._check.run(servers, this._check.newList());
  }

  /**
   * A full load with its progress display. Loads may overlap (pull-to-refresh
   * during a load): each applies its own result when it ends, so the one
   * that ends last decides. The progress display follows the newest load
   * only, and the loading view stays until no load is running.
   */
  async load(): Promise<void> {
    const { store, relays, storage, texts } = this._deps;
    if (store.closed) return;
    const load = ++this._newestLoad;
    this._runningLoads++;
    patchHome(store, {
      isLoading: true,
      errorMessage: undefined,
      ...this._progress('downloadingServers', 0, 0, 0),
    });
    try {
      const result = await relays.fetchAndTestServers({
        onProgress: (tested, total, online) => {
          if (load !== this._newestLoad) return;
          patchHome(store, this._progress('testingServers', tested, total, online));
        },
      });
      const list = this._check.newList();
      await storage.cacheServers(result);
      this._runningLoads--;
      patchHome(store, (s) => ({
        servers: result,
        groupedServers: this.group(result),
        isLoading: this._runningLoads > 0,
        errorMessage: undefined,
        // A later load keeps the selection an earlier one made.
        ...(result.length > 0 && s.selectedServer === undefined
          ? { selectedServer: result[0], selectedCountry: result[0].countryLong }
          : {}),
      }));
      void this._check.run(result, list);
    } catch {
      this._runningLoads--;
      const message = texts().errorLoadingServers;
      patchHome(store, { errorMessage: message, isLoading: this._runningLoads > 0 });
    }
  }

  /** The progress line's fields, its text in the catalogue in force, and which text it is. */
  private _progress(
    key: ProgressText,
    tested: number,
    total: number,
    online: number,
  ): Partial<HomeState> {
    const loadingMessage = this._deps.texts()[key];
    this._loadingMessageKey = key;
    return {
      loadingMessage,
      testedCount: tested,
      totalCount: total,
      onlineCount: online,
    };
  }

  /** A silent reload: no progress, no error, no change of selection. */
  async refreshInBackground(): Promise<void> {
    const { store, relays, storage } = this._deps;
    try {
      const result = await relays.fetchAndTestServers();
      const list = this._check.newList();
      await storage.cacheServers(result);
      patchHome(store, { servers: result, groupedServers: this.group(result) });
      void this._check.run(result, list);
    } catch {
      // Nothing changes and nothing is shown.
    }
  }

  /** The language changed: the progress and error lines follow it. */
  retranslate(): void {
    const { store } = this._deps;
    const texts = this._deps.texts();
    const s = store.getSnapshot();
    const loadingMessage = s.isLoading ? texts[this._loadingMessageKey] : s.loadingMessage;
    const errorMessage = s.errorMessage === undefined ? undefined : texts.errorLoadingServers;
    if (loadingMessage === s.loadingMessage && errorMessage === s.errorMessage) return;
    patchHome(store, { loadingMessage, errorMessage });
  }

  /** Marks or unmarks a favourite and regroups; a failed write leaves the list as it is. */
  async toggleFavorite(server: VpnGateServer): Promise<void> {
    try {
      await this._deps.storage.toggleFavorite(server);
    } catch {
      return;
    }
    patchHome(this._deps.store, (s) => ({ groupedServers: this.group(s.servers) }));
  }
}
