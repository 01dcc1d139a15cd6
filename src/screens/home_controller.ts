// The home screen's state and operations, without any drawing. The React
// screen renders `snapshot` and forwards taps here; everything that waits
// (relay loads, the address fetch, the 500 ms change delay) and every engine
// event lands here, and each change of state is one notify.
//
// Collaborators come in through the constructor so the whole flow runs under
// tests with fakes and fake timers. Dialogs and notices are requests made of
// the presenter: this class never draws anything itself.

import { isPermittedUrl, settings } from '../config/settings';
import { platform } from '../platform';
import type { BannerAdHandle, HttpPort } from '../platform/ports';
import { adService, type AdService } from '../services/ad_service';
import { StorageService } from '../services/storage_service';
import { VpnConfig, VpnEngine, type VpnStatus } from '../services/vpn_engine';
import { VpnGateService, type VpnGateServer } from '../services/vpngate_service';
import { colors } from '../theme/colors';

/** The five words the connect button and the status card understand. */
export type ConnectionStatus =
  'connected' | 'connecting' | 'disconnecting' | 'error' | 'disconnected';

const CONNECTING_STAGES: ReadonlySet<string> = new Set([
  'connecting',
  'prepare',
  'wait_connection',
  'authenticating',
  'reconnect',
  'no_connection',
]);

/** The connection status for an engine stage, compared exactly. */
export function connectionStatusFor(stage: string): ConnectionStatus {
  if (stage === 'connected') return 'connected';
  if (CONNECTING_STAGES.has(stage)) return 'connecting';
  if (stage === 'denied') return 'error';
  return 'disconnected';
}

/** The stage as the header shows it: "wait_connection" → "WAIT CONNECTION". */
export function stageLine(stage: string): string {
  return stage.replaceAll('_', ' ').toUpperCase();
}

/** The latency a relay shows: the measured one, else the listed one. */
export function shownLatency(server: VpnGateServer): number {
  return server.actualPing ?? server.ping;
}

/** Orders country names by UTF-16 code units (a prefix first), case-sensitive. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The country order of the list: countries whose group holds a favourite
 * first, then by name in code-unit order.
 */
export function orderCountries(
  groups: ReadonlyMap<string, readonly VpnGateServer[]>,
  isFavorite: (hostName: string) => boolean,
): string[] {
  const withFavorite = new Map<string, boolean>();
  for (const [country, list] of groups) {
    withFavorite.set(
      country,
      list.some((s) => isFavorite(s.hostName)),
    );
  }
  return [...groups.keys()].sort((a, b) => {
    const fa = withFavorite.get(a) === true;
    const fb = withFavorite.get(b) === true;
    if (fa !== fb) return fa ? -1 : 1;
    return compareCodeUnits(a, b);
  });
}

/**
 * Groups relays by `countryLong` in first-met order; inside a group,
 * favourites first, then by measured latency (999 when unmeasured).
 */
export function groupServersByCountry(
  servers: readonly VpnGateServer[],
  isFavorite: (hostName: string) => boolean,
): Map<string, VpnGateServer[]> {
  const groups = new Map<string, VpnGateServer[]>();
  for (const server of servers) {
    const group = groups.get(server.countryLong);
    if (group === undefined) groups.set(server.countryLong, [server]);
    else group.push(server);
  }
  for (const group of groups.values()) {
    group.sort((a, b) => {
      const fa = isFavorite(a.hostName);
      const fb = isFavorite(b.hostName);
      if (fa !== fb) return fa ? -1 : 1;
      return (a.actualPing ?? 999) - (b.actualPing ?? 999);
    });
  }
  return groups;
}

/** Catalogue texts the state class itself needs (the in-force catalogue supplies them). */
export interface HomeTexts {
  downloadingServers: string;
  testingServers: string;
  errorLoadingServers: string;
  pressAgainToExit: string;
  selectServerFirst: string;
}

/** A question the flow asks before it acts. The dialog draws its own catalogue texts. */
export type HomeDialog =
  { kind: 'connect' } | { kind: 'disconnect' } | { kind: 'change'; countryLong: string };

export interface HomeNotice {
  message: string;
  color?: string;
  durationMs?: number;
}

export interface HomePresenter {
  /** Opens a dialog; resolves true for its highlighted action, false when cancelled or closed. */
  confirm(dialog: HomeDialog): Promise<boolean>;
  /** A short message at the bottom of the screen. */
  notify(notice: HomeNotice): void;
}

export type HomeEngine = Pick<
  typeof VpnEngine,
  'startVpn' | 'stopVpn' | 'refreshStage' | 'vpnStageSnapshot' | 'vpnStatusSnapshot'
>;
export type HomeAds = Pick<AdService, 'isRewardedAdReady' | 'showRewardedAd' | 'createBannerAd'>;
export type HomeStorage = Pick<
  typeof StorageService,
  'isFavorite' | 'toggleFavorite' | 'saveLastServer' | 'cacheServers'
>;
export type HomeRelays = Pick<typeof VpnGateService, 'fetchAndTestServers'>;

export interface HomeControllerDeps {
  presenter: HomePresenter;
  /** The catalogue in force at the moment of the call. */
  texts: () => HomeTexts;
  engine?: HomeEngine;
  ads?: HomeAds;
  storage?: HomeStorage;
  relays?: HomeRelays;
  http?: HttpPort;
  echoUrl?: () => string;
  credential?: () => { username: string; password: string };
  requestNotificationPermission?: () => Promise<boolean>;
  exitApp?: () => void;
  /** Milliseconds on a clock that only moves forward. */
  now?: () => number;
  delay?: (ms: number) => Promise<void>;
}

/** Everything the screen draws, as one immutable value. */
export interface HomeState {
  readonly servers: readonly VpnGateServer[];
  readonly groupedServers: ReadonlyMap<string, readonly VpnGateServer[]>;
  readonly selectedCountry: string | undefined;
  readonly selectedServer: VpnGateServer | undefined;
  readonly vpnStage: string;
  readonly vpnStatus: VpnStatus | undefined;
  readonly isLoading: boolean;
  readonly errorMessage: string | undefined;
  readonly loadingMessage: string;
  readonly testedCount: number;
  readonly totalCount: number;
  readonly onlineCount: number;
  readonly publicIp: string | undefined;
  readonly showServerList: boolean;
  readonly bannerAd: BannerAdHandle | undefined;
  /** Moves on every redraw request that changes no field (return from settings). */
  readonly revision: number;
}

/** How long the back-press window stays open, and the hint shown. */
export const BACK_PRESS_WINDOW_MS = 2000;
/** Wait between entering "connected" and asking the echo service. */
export const PUBLIC_IP_DELAY_MS = 2000;
/** Wait between the stop request and the new selection after "change". */
export const CHANGE_SERVER_DELAY_MS = 500;

const ignore = () => undefined;

export class HomeController {
  // State: every field the screen shares, with its initial value.
  _servers: readonly VpnGateServer[] = [];
  _groupedServers: ReadonlyMap<string, readonly VpnGateServer[]> = new Map();
  _selectedCountry: string | undefined = undefined;
  _selectedServer: VpnGateServer | undefined = undefined;
  _vpnStage = 'disconnected';
  _vpnStatus: VpnStatus | undefined = undefined;
  _isLoading = true;
  _errorMessage: string | undefined = undefined;
  _loadingMessage = '';
  // Which catalogue text the progress line holds, so that a change of
  // language redraws it (and the error line) in the new language.
  private _loadingMessageKey: 'downloadingServers' | 'testingServers' = 'downloadingServers';
  _testedCount = 0;
  _totalCount = 0;
  _onlineCount = 0;
  _publicIp: string | undefined = undefined;
  _lastBackPress: number | undefined = undefined;
  _showServerList = true;
  _bannerAd: BannerAdHandle | undefined = undefined;

  private _revision = 0;
  private _started = false;
  private _disposed = false;
  /** Full loads still running, and the number of the newest one. */
  private _runningLoads = 0;
  private _newestLoad = 0;
  /** Moves on every entry into "connected" and on "disconnected". */
  private _connection = 0;
  private readonly _unsubscribe: (() => void)[] = [];
  private readonly _listeners = new Set<() => void>();
  private _snapshot: HomeState;

  private readonly _presenter: HomePresenter;
  private readonly _texts: () => HomeTexts;
  private readonly _engine: HomeEngine;
  private readonly _ads: HomeAds;
  private readonly _storage: HomeStorage;
  private readonly _relays: HomeRelays;
  private readonly _http: HttpPort;
  private readonly _echoUrl: () => string;
  private readonly _credential: () => { username: string; password: string };
  private readonly _requestPermission: () => Promise<boolean>;
  private readonly _exitApp: () => void;
  private readonly _now: () => number;
  private readonly _delay: (ms: number) => Promise<void>;

  constructor(
    private readonly _initialServers: readonly VpnGateServer[] | undefined,
    deps: HomeControllerDeps,
  ) {
    this._presenter = deps.presenter;
    this._texts = deps.texts;
    this._engine = deps.engine ?? VpnEngine;
    this._ads = deps.ads ?? adService();
    this._storage = deps.storage ?? StorageService;
    this._relays = deps.relays ?? VpnGateService;
    this._http = deps.http ?? { get: (url, options) => platform().http.get(url, options) };
    this._echoUrl = deps.echoUrl ?? (() => settings().echoUrl);
    this._credential =
      deps.credential ??
      (() => ({ username: settings().relayUsername, password: settings().relayPassword }));
    this._requestPermission =
      deps.requestNotificationPermission ??
      (() => platform().permissions.requestNotificationPermission());
    this._exitApp = deps.exitApp ?? (() => platform().exit.exitApp());
    this._now = deps.now ?? (() => platform().clock.now());
    this._delay = deps.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._snapshot = this._makeSnapshot();
  }

  // ---- observable snapshot ------------------------------------------------

  get snapshot(): HomeState {
    return this._snapshot;
  }

  getSnapshot = (): HomeState => this._snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get disposed(): boolean {
    return this._disposed;
  }

  /** The connection status of the current stage; derived, never stored. */
  get _connectionButtonStatus(): ConnectionStatus {
    return connectionStatusFor(this._vpnStage);
  }

  /** Applies one change of state and tells the screen once. */
  private _update(change: () => void): void {
    if (this._disposed) return;
    change();
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  private _makeSnapshot(): HomeState {
    return Object.freeze({
      servers: this._servers,
      groupedServers: this._groupedServers,
      selectedCountry: this._selectedCountry,
      selectedServer: this._selectedServer,
      vpnStage: this._vpnStage,
      vpnStatus: this._vpnStatus,
      isLoading: this._isLoading,
      errorMessage: this._errorMessage,
      loadingMessage: this._loadingMessage,
      testedCount: this._testedCount,
      totalCount: this._totalCount,
      onlineCount: this._onlineCount,
      publicIp: this._publicIp,
      showServerList: this._showServerList,
      bannerAd: this._bannerAd,
      revision: this._revision,
    });
  }

  // ---- life ---------------------------------------------------------------

  /** The start sequence; runs once, when the screen is first shown. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;

    void this._checkPermissions();

    const banner = this._createBanner();

    const initial = this._initialServers;
    if (initial === undefined || initial.length === 0) {
      this._update(() => {
        this._bannerAd = banner;
      });
      void this._loadServers();
    } else {
      this._update(() => {
        this._bannerAd = banner;
        this._servers = initial;
        this._groupServersByCountry();
        this._isLoading = false;
        if (this._selectedServer === undefined) {
          this._selectedServer = initial[0];
          this._selectedCountry = initial[0].countryLong;
        }
      });
      void this._refreshServersInBackground();
    }

    this._engine.refreshStage().catch(ignore);
    this._unsubscribe.push(this._engine.vpnStageSnapshot().listen((s) => this._onStage(s)));
    this._unsubscribe.push(this._engine.vpnStatusSnapshot().listen((r) => this._onStatus(r)));
  }

  /** The screen has ended: release the banner; no later event or reply touches the state. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    this._bannerAd?.dispose();
    this._listeners.clear();
  }

  /** Draw again without a change of field (the settings page closed). */
  redraw(): void {
    this._update(() => {
      this._revision++;
    });
  }

  private async _checkPermissions(): Promise<void> {
    try {
      await this._requestPermission();
    } catch {
      // A refusal or a failed request changes nothing.
    }
  }

  private _createBanner(): BannerAdHandle | undefined {
    let banner: BannerAdHandle;
    try {
      banner = this._ads.createBannerAd();
    } catch {
      // A target without banners simply shows no box.
      return undefined;
    }
    try {
      banner.load();
    } catch {
      // The ad service's listener releases a banner that fails to load.
    }
    return banner;
  }

  // ---- engine reports -----------------------------------------------------

  _onStage(stage: string): void {
    const wasConnected = this._vpnStage === 'connected';
    let fetch = false;
    this._update(() => {
      this._vpnStage = stage;
      if (stage === 'connected' && !wasConnected) {
        this._connection++;
        fetch = true;
      } else if (stage === 'disconnected') {
        this._connection++;
        this._publicIp = undefined;
      }
    });
    if (fetch) void this._fetchPublicIp();
  }

  _onStatus(status: VpnStatus): void {
    this._update(() => {
      this._vpnStatus = status;
    });
  }

  /**
   * Asks the echo service for the public address 2 s after the tunnel came
   * up. A reply that arrives after that tunnel went down (or after a newer
   * one came up) is dropped: it would show an address that is not the
   * current tunnel's, possibly the device's own.
   */
  async _fetchPublicIp(): Promise<void> {
    const connection = this._connection;
    try {
      await this._delay(PUBLIC_IP_DELAY_MS);
      if (this._disposed) return;
      const url = this._echoUrl();
      if (!isPermittedUrl(url)) return;
      const reply = await this._http.get(url);
      if (reply.status !== 200 || this._disposed || connection !== this._connection) return;
      const address = reply.body.trim();
      this._update(() => {
        this._publicIp = address;
      });
    } catch {
      // No address then; the status card shows none.
    }
  }

  // ---- relay list ---------------------------------------------------------

  _groupServersByCountry(): void {
    this._groupedServers = groupServersByCountry(this._servers, (h) => this._storage.isFavorite(h));
  }

  /** The country order for the next draw. */
  orderedCountries(): string[] {
    return orderCountries(this._groupedServers, (h) => this._storage.isFavorite(h));
  }

  isFavorite(hostName: string): boolean {
    return this._storage.isFavorite(hostName);
  }

  /**
   * A full load with its progress display. Loads may overlap (pull-to-refresh
   * during a load): each applies its own result when it ends, so the one
   * that ends last decides. The progress display follows the newest load
   * only, and the loading view stays until no load is running.
   */
  _loadServers = async (): Promise<void> => {
    if (this._disposed) return;
    const load = ++this._newestLoad;
    this._runningLoads++;
    const texts = this._texts();
    this._update(() => {
      this._isLoading = true;
      this._errorMessage = undefined;
      this._loadingMessage = texts.downloadingServers;
      this._loadingMessageKey = 'downloadingServers';
      this._testedCount = 0;
      this._totalCount = 0;
      this._onlineCount = 0;
    });
    try {
      const result = await this._relays.fetchAndTestServers({
        onProgress: (tested, total, online) => {
          if (load !== this._newestLoad) return;
          const message = this._texts().testingServers;
          this._update(() => {
            this._loadingMessage = message;
            this._loadingMessageKey = 'testingServers';
            this._testedCount = tested;
            this._totalCount = total;
            this._onlineCount = online;
          });
        },
      });
      await this._storage.cacheServers(result);
      this._runningLoads--;
      this._update(() => {
        this._servers = result;
        this._groupServersByCountry();
        this._isLoading = this._runningLoads > 0;
        this._errorMessage = undefined;
        if (result.length > 0 && this._selectedServer === undefined) {
          this._selectedServer = result[0];
          this._selectedCountry = result[0].countryLong;
        }
      });
    } catch {
      this._runningLoads--;
      const message = this._texts().errorLoadingServers;
      this._update(() => {
        this._errorMessage = message;
        this._isLoading = this._runningLoads > 0;
      });
    }
  };

  /** The language changed: the progress and error lines follow it. */
  retranslate(): void {
    const texts = this._texts();
    const loadingMessage = this._isLoading ? texts[this._loadingMessageKey] : this._loadingMessage;
    const errorMessage = this._errorMessage === undefined ? undefined : texts.errorLoadingServers;
    if (loadingMessage === this._loadingMessage && errorMessage === this._errorMessage) return;
    this._update(() => {
      this._loadingMessage = loadingMessage;
      this._errorMessage = errorMessage;
    });
  }

  /** A silent reload: no progress, no error, no change of selection. */
  async _refreshServersInBackground(): Promise<void> {
    try {
      const result = await this._relays.fetchAndTestServers();
      await this._storage.cacheServers(result);
      this._update(() => {
        this._servers = result;
        this._groupServersByCountry();
      });
    } catch {
      // Nothing changes and nothing is shown.
    }
  }

  /** Expands a country's card, or collapses it when it is the expanded one. */
  toggleCountry = (country: string): void => {
    this._update(() => {
      this._selectedCountry = this._selectedCountry === country ? undefined : country;
    });
  };

  toggleServerList = (): void => {
    this._update(() => {
      this._showServerList = !this._showServerList;
    });
  };

  _toggleFavorite = async (server: VpnGateServer): Promise<void> => {
    try {
      await this._storage.toggleFavorite(server);
    } catch {
      // The write failed: the list stays as it is.
      return;
    }
    this._update(() => this._groupServersByCountry());
  };

  // ---- connection flow ----------------------------------------------------

  _handleConnectionTap = (): void => {
    if (this._disposed) return;
    if (this._vpnStage === 'disconnected') {
      if (!this._ads.isRewardedAdReady()) {
        this._connectVpn();
        return;
      }
      void this._presenter.confirm({ kind: 'connect' }).then((watch) => {
        if (watch) this._ads.showRewardedAd(() => this._connectVpn());
      }, ignore);
      return;
    }
    if (!this._ads.isRewardedAdReady()) {
      this._stopVpn();
      return;
    }
    void this._presenter.confirm({ kind: 'disconnect' }).then((watch) => {
      if (watch) this._ads.showRewardedAd(() => this._stopVpn());
    }, ignore);
  };

  _connectVpn(): void {
    const server = this._selectedServer;
    if (server === undefined) {
      this._presenter.notify({ message: this._texts().selectServerFirst, color: colors.red });
      return;
    }
    this._storage.saveLastServer(server).catch(ignore);
    const { username, password } = this._credential();
    const config = new VpnConfig({
      country: server.countryLong,
      username,
      password,
      config: server.config,
    });
    this._engine.startVpn(config).catch(ignore);
  }

  private _stopVpn(): void {
    this._engine.stopVpn().catch(ignore);
  }

  _selectServer = (server: VpnGateServer): void => {
    if (this._disposed) return;
    if (this._vpnStage !== 'connected' && this._vpnStage !== 'connecting') {
      this._update(() => {
        this._selectedServer = server;
      });
      return;
    }
    void this._presenter
      .confirm({ kind: 'change', countryLong: server.countryLong })
      .then(async (change) => {
        if (!change) return;
        this._stopVpn();
        await this._delay(CHANGE_SERVER_DELAY_MS);
        this._update(() => {
          this._selectedServer = server;
        });
      }, ignore);
  };

  // ---- back button --------------------------------------------------------

  /** One back press that reached the screen; the screen itself is never popped. */
  handleBackPress = (): void => {
    const now = this._now();
    if (this._lastBackPress === undefined || now - this._lastBackPress > BACK_PRESS_WINDOW_MS) {
      this._lastBackPress = now;
      this._presenter.notify({
        message: this._texts().pressAgainToExit,
        durationMs: BACK_PRESS_WINDOW_MS,
      });
      return;
    }
    this._exitApp();
  };
}
