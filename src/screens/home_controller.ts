// The home screen's state and operations, without any drawing. The React
// screen renders `snapshot` and forwards taps here; everything that waits
// (relay loads, the address fetch, the 500 ms change delay) and every engine
// event lands here, and each change of state is one notify.
//
// This class composes the parts and keeps the entry points the screen calls:
// the relay list (relay_list_loader), the ad-gated connection flow
// (connection_flow), the public address (public_address) and the back button
// (back_press). Collaborators come in through the constructor, from the
// composition root or from a test, so the whole flow runs with fakes and fake
// timers. Dialogs and notices are requests made of the presenter: nothing
// here draws anything itself.
//
// It runs past 300 lines because it is the one place where every engine
// report meets every part (the failover may hold back a stage or a reason,
// the address watch follows each tunnel): split, that routing would be
// spread over files that each see half of it.
import { settings } from '../config/settings';
import { Store } from '../lib/store';
import type { BannerAdHandle, HttpPort } from '../platform/ports';
import type { AdService } from '../services/ad_service';
import type { VpnEngine, VpnStatus } from '../services/vpn_engine';
import type { StorageService } from '../services/storage_service';
import type { VpnGateServer } from '../services/vpngate_service';
import type { ConnectionStatus, EngineReason } from '../engine/protocol';
import { engineNoticeTexts, type NoticeReason } from '../l10n/engine_notice_texts';
import { relayTexts, type RelayTexts } from '../l10n/relay_texts';
import { BackPressExit } from './back_press';
import { ConnectionFlow, type FlowEngine, type FlowStorage } from './connection_flow';
import { connectionStatusFor } from './engine_stage';
import {
  INITIAL_HOME_STATE,
  patchHome,
  type HomePresenter,
  type HomeState,
  type HomeTexts,
} from './home_state';
import { PublicAddressLookup, watchTunnelAddress } from './public_address';
import type { CheckRelays } from './relay_check_run';
import { RelayListLoader, type LoaderRelays, type LoaderStorage } from './relay_list_loader';

export type { HomeDialog, HomeNotice, HomePresenter, HomeState, HomeTexts } from './home_state';
export { BACK_PRESS_WINDOW_MS } from './back_press';
export { CHANGE_SERVER_DELAY_MS } from './connection_flow';
export { NO_TRAFFIC_MS, PUBLIC_IP_DELAY_MS } from './public_address';

export type HomeEngine = FlowEngine &
  Pick<
    typeof VpnEngine,
    | 'refreshStage'
    | 'vpnStageSnapshot'
    | 'vpnStatusSnapshot'
    | 'vpnReasonSnapshot'
    | 'setBlockOnLoss'
    | 'liftBlock'
  >;
export type HomeAds = Pick<AdService, 'isRewardedAdReady' | 'showRewardedAd' | 'createBannerAd'>;
// The setting is optional: a storage that lacks it (older fakes) leaves the block on.
export type HomeStorage = LoaderStorage &
  FlowStorage &
  Partial<Pick<typeof StorageService, 'loadBlockOnLoss'>>;
export type HomeRelays = LoaderRelays;

export interface HomeControllerDeps {
  presenter: HomePresenter;
  /** The catalogue in force at the moment of the call. */
  texts: () => HomeTexts;
  /**
   * The notice for an engine's reason code, in the language in force at the
   * moment of the call; English unless given.
   */
  engineNotice?: (reason: NoticeReason) => string;
  engine: HomeEngine;
  ads: HomeAds;
  storage: HomeStorage;
  relays: HomeRelays;
  http: HttpPort;
  requestNotificationPermission: () => Promise<boolean>;
  exitApp: () => void;
  /** Milliseconds on a clock that only moves forward. */
  now: () => number;
  /** The settings' endpoint and credential unless given. */
  echoUrl?: () => string;
  credential?: () => { username: string; password: string };
  /** The global timers unless given (fake timers apply to them). */
  delay?: (ms: number) => Promise<void>;
  /** The OpenVPN check run behind every list shown; none, no check. */
  check?: CheckRelays;
  /** The failover's and the check's texts in the language in force; English unless given. */
  relayTexts?: () => RelayTexts;
}

const ignore = () => undefined;

/** How long an engine's notice stays up: it is two sentences, one with a command in it. */
export const ENGINE_NOTICE_MS = 10_000;

export class HomeController {
  private readonly _store = new Store<HomeState>(INITIAL_HOME_STATE);
  private _started = false;
  private readonly _unsubscribe: (() => void)[] = [];

  private readonly _engine: HomeEngine;
  private readonly _ads: HomeAds;
  private readonly _storage: HomeStorage;
  private readonly _requestPermission: () => Promise<boolean>;
  private readonly _list: RelayListLoader;
  private readonly _flow: ConnectionFlow;
  private readonly _address: PublicAddressLookup;
  private readonly _back: BackPressExit;
  private readonly _presenter: HomePresenter;
  private readonly _engineNotice: (reason: NoticeReason) => string;
  private readonly _now: () => number;
  /** Moves on every entry into "connected" and every stage after it. */
  private _tunnel = 0;

  constructor(
    private readonly _initialServers: readonly VpnGateServer[] | undefined,
    deps: HomeControllerDeps,
  ) {
    const store = this._store;
    const { presenter, texts } = deps;
    const delay = deps.delay ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    this._engine = deps.engine;
    this._ads = deps.ads;
    this._storage = deps.storage;
    this._requestPermission = deps.requestNotificationPermission;
    this._presenter = presenter;
    this._engineNotice =
      deps.engineNotice ?? ((reason) => engineNoticeTexts({ languageCode: 'en' })[reason]);
    this._now = deps.now;
    this._list = new RelayListLoader({
      store,
      relays: deps.relays,
      storage: deps.storage,
      texts,
      check: deps.check,
      delay,
    });
    this._flow = new ConnectionFlow({
      store,
      presenter,
      texts,
      engine: deps.engine,
      ads: deps.ads,
      storage: deps.storage,
      credential:
        deps.credential ??
        (() => ({ username: settings().relayUsername, password: settings().relayPassword })),
      delay,
      relayTexts: deps.relayTexts ?? (() => relayTexts({ languageCode: 'en' })),
    });
    this._address = new PublicAddressLookup({
      http: deps.http,
      echoUrl: deps.echoUrl ?? (() => settings().echoUrl),
      delay,
    });
    this._back = new BackPressExit({
      now: deps.now,
      exitApp: deps.exitApp,
      hint: (durationMs) => presenter.notify({ message: texts().pressAgainToExit, durationMs }),
    });
  }

  // ---- observable snapshot ------------------------------------------------

  get snapshot(): HomeState {
    return this._store.getSnapshot();
  }

  readonly getSnapshot = (): HomeState => this._store.getSnapshot();

  readonly subscribe = (listener: () => void): (() => void) => this._store.subscribe(listener);

  get disposed(): boolean {
    return this._store.closed;
  }

  get _servers(): readonly VpnGateServer[] {
    return this.snapshot.servers;
  }

  get _selectedServer(): VpnGateServer | undefined {
    return this.snapshot.selectedServer;
  }

  get _vpnStage(): string {
    return this.snapshot.vpnStage;
  }

  /** The connection status of the current stage; derived, never stored. */
  get _connectionButtonStatus(): ConnectionStatus {
    return connectionStatusFor(this._vpnStage);
  }

  // ---- life ---------------------------------------------------------------

  /** The start sequence; runs once, when the screen is first shown. */
  start(): void {
    if (this._started || this._store.closed) return;
    this._started = true;

    void this._checkPermissions();

    const banner = this._createBanner();

    const initial = this._initialServers;
    if (initial === undefined || initial.length === 0) {
      patchHome(this._store, { bannerAd: banner });
      void this._list.load();
    } else {
      patchHome(this._store, (s) => ({ bannerAd: banner, ...this._list.handOver(initial, s) }));
      void this._list.checkHandedOver();
      void this._list.refreshInBackground();
    }

    this._engine.refreshStage().catch(ignore);
    this._unsubscribe.push(this._engine.vpnStageSnapshot().listen((s) => this._onStage(s)));
    this._unsubscribe.push(this._engine.vpnStatusSnapshot().listen((r) => this._onStatus(r)));
    this._unsubscribe.push(this._engine.vpnReasonSnapshot().listen((r) => this._onReason(r)));
    // After the fixed start order: the engine follows the setting from now on
    // (the desktop host keeps it and gives it again before every start).
    this._engine.setBlockOnLoss(this._storage.loadBlockOnLoss?.() ?? true).catch(ignore);
  }

  /** The screen has ended: release the banner; no later event or reply touches the state. */
  dispose(): void {
    if (this._store.closed) return;
    const banner = this.snapshot.bannerAd;
    this._store.close();
    this._address.end();
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    banner?.dispose();
  }

  /** Draw again without a change of field (the settings page closed). */
  redraw(): void {
    patchHome(this._store, (s) => ({ revision: s.revision + 1 }));
  }

  /** The language changed: the progress and error lines follow it. */
  retranslate(): void {
    this._list.retranslate();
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

  private _onStage(stage: string): void {
    // The end of a try the connect goes on from is not shown: the next
    // relay's "prepare" follows at once.
    if (this._flow.onStage(stage)) return;
    const entered = stage === 'connected' && this._vpnStage !== 'connected';
    const ended = stage === 'disconnected';
    if (entered || ended) this._address.tunnelChanged();
    if (stage !== 'connected' || entered) this._tunnel++;
    const fields = ended ? { vpnStage: stage, publicIp: undefined } : { vpnStage: stage };
    const clear = stage !== 'connected' && this.snapshot.noTraffic !== undefined;
    patchHome(this._store, clear ? { ...fields, noTraffic: undefined } : fields);
    if (entered) void this._watchTraffic(this._tunnel);
  }

  private _watchTraffic(tunnel: number): Promise<void> {
    return watchTunnelAddress({
      lookUp: () => this._address.lookUp(),
      now: this._now,
      current: () => tunnel === this._tunnel && !this._store.closed,
      onAddress: (address) => patchHome(this._store, { publicIp: address, noTraffic: undefined }),
      onSilent: () => {
        if (this.snapshot.noTraffic === undefined)
          patchHome(this._store, { noTraffic: { nextRelay: this._flow.hasNextRelay() } });
      },
    });
  }

  private _onStatus(status: VpnStatus): void {
    patchHome(this._store, { vpnStatus: status });
  }

  // Started from the app menu there is no terminal: why a connect came to
  // nothing is said here, once, while the stage line keeps the engine's word.
  private _onReason(reason: EngineReason): void {
    if (reason === 'tunnelLost') return; // the status card shows the block itself
    // A connect that goes on to the next relay says so on the status line.
    if (this._flow.onReason(reason)) return;
    this._presenter.notify({
      message: this._engineNotice(reason),
      tone: 'error',
      durationMs: ENGINE_NOTICE_MS,
    });
  }

  // ---- relay list ---------------------------------------------------------

  isFavorite(hostName: string): boolean {
    return this._storage.isFavorite(hostName);
  }

  /** A full load with its progress display (first run, reload, retry, pull-to-refresh). */
  readonly _loadServers = (): Promise<void> => this._list.load();

  /** Expands a country's card, or collapses it when it is the expanded one. */
  readonly toggleCountry = (country: string): void => {
    patchHome(this._store, (s) => ({
      selectedCountry: s.selectedCountry === country ? undefined : country,
    }));
  };

  readonly toggleServerList = (): void => {
    patchHome(this._store, (s) => ({ showServerList: !s.showServerList }));
  };

  readonly toggleFavorite = (server: VpnGateServer): Promise<void> =>
    this._list.toggleFavorite(server);

  // ---- connection flow ----------------------------------------------------

  readonly _handleConnectionTap = (): void => this._flow.handleConnectionTap();

  readonly _selectServer = (server: VpnGateServer): void => this._flow.selectServer(server);

  _connectVpn(): void {
    this._flow.connectVpn();
  }

  /** "Allow traffic without VPN" on the blocked status card. */
  readonly allowTrafficWithoutVpn = (): void => {
    this._engine.liftBlock().catch(ignore);
  };

  /** "Next relay" on the status card of a tunnel that carries nothing. */
  readonly nextRelay = (): void => this._flow.nextRelay();

  // ---- back button --------------------------------------------------------

  /** One back press that reached the screen; the screen itself is never popped. */
  readonly handleBackPress = (): void => this._back.press();
}
