// The home screen's state as one immutable value, and what the parts of its
// state class share: the store that holds the value, the presenter the parts
// ask questions of, and the catalogue texts they need.
import type { Store } from '../lib/store';
import type { BannerAdHandle } from '../platform/ports';
import type { VpnStatus } from '../services/vpn_engine';
import type { VpnGateServer } from '../services/vpngate_service';
import type { NoticeRequest } from '../widgets/notice_host';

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

export type HomeNotice = NoticeRequest;

export interface HomePresenter {
  /** Opens a dialog; resolves true for its highlighted action, false when cancelled or closed. */
  confirm(dialog: HomeDialog): Promise<boolean>;
  /** A short message at the bottom of the screen. */
  notify(notice: HomeNotice): void;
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
  /**
   * The selection is the app's own (the fastest relay): the OpenVPN check's
   * re-rank may move it. A user's pick, or a connect, ends that.
   */
  readonly autoSelection: boolean;
  /** A connect going on to the next relay of a country: which try of how many. */
  readonly failover: FailoverTry | undefined;
  /**
   * The tunnel is up but the address lookup through it has failed for a
   * while; `nextRelay` when another relay of its country answered the check.
   */
  readonly noTraffic: { readonly nextRelay: boolean } | undefined;
}

export interface FailoverTry {
  readonly country: string;
  /** 2 for the first relay after the one chosen. */
  readonly attempt: number;
  readonly of: number;
}

export const INITIAL_HOME_STATE: HomeState = Object.freeze({
  servers: [],
  groupedServers: new Map(),
  selectedCountry: undefined,
  selectedServer: undefined,
  vpnStage: 'disconnected',
  vpnStatus: undefined,
  isLoading: true,
  errorMessage: undefined,
  loadingMessage: '',
  testedCount: 0,
  totalCount: 0,
  onlineCount: 0,
  publicIp: undefined,
  showServerList: true,
  bannerAd: undefined,
  revision: 0,
  autoSelection: true,
  failover: undefined,
  noTraffic: undefined,
});

/** The store of the home state; closed once the screen has ended. */
export type HomeStore = Store<HomeState>;

/**
 * Applies one change of fields: one new frozen snapshot, one notification.
 * A function is given the state of that moment; once the screen has ended it
 * does not run and nothing changes.
 */
export function patchHome(
  store: HomeStore,
  change: Partial<HomeState> | ((current: HomeState) => Partial<HomeState>),
): void {
  store.update((current) =>
    Object.freeze({
      ...current,
      ...(typeof change === 'function' ? change(current) : change),
    }),
  );
}
