// The ad-gated connection flow of the home screen: a tap on the connect
// button connects or disconnects, behind a rewarded advertisement when one
// is loaded (the user is asked first); a relay tapped while a tunnel is up
// or coming up asks before it stops the tunnel and takes the new relay.
// The flow never sets the stage itself: the engine reports it.
import { BLOCKED_STAGE } from '../engine/protocol';
import type { AdService } from '../services/ad_service';
import type { StorageService } from '../services/storage_service';
import { VpnConfig, type VpnEngine } from '../services/vpn_engine';
import type { VpnGateServer } from '../services/vpngate_service';
import { type HomePresenter, type HomeStore, type HomeTexts, patchHome } from './home_state';

/** Wait between the stop request and the new selection after "change". */
export const CHANGE_SERVER_DELAY_MS = 500;

export type FlowEngine = Pick<typeof VpnEngine, 'startVpn' | 'stopVpn'>;
export type FlowAds = Pick<AdService, 'isRewardedAdReady' | 'showRewardedAd'>;
export type FlowStorage = Pick<typeof StorageService, 'saveLastServer'>;

export interface ConnectionFlowDeps {
  store: HomeStore;
  presenter: HomePresenter;
  texts: () => HomeTexts;
  engine: FlowEngine;
  ads: FlowAds;
  storage: FlowStorage;
  /** The relay network's public credential. */
  credential: () => { username: string; password: string };
  delay: (ms: number) => Promise<void>;
}

const ignore = () => undefined;

export class ConnectionFlow {
  constructor(private readonly _deps: ConnectionFlowDeps) {}

  /** The connect button: "disconnected" (and "blocked") connects, every other stage disconnects. */
  handleConnectionTap(): void {
    const { store, ads, presenter } = this._deps;
    if (store.closed) return;
    // Blocked after a lost tunnel, the button connects again as ever: a stop would lift the block.
    const stage = store.getSnapshot().vpnStage;
    if (stage === 'disconnected' || stage === BLOCKED_STAGE) {
      if (!ads.isRewardedAdReady()) {
        this.connectVpn();
        return;
      }
      void presenter.confirm({ kind: 'connect' }).then((watch) => {
        if (watch) ads.showRewardedAd(() => this.connectVpn());
      }, ignore);
      return;
    }
    if (!ads.isRewardedAdReady()) {
      this._stopVpn();
      return;
    }
    void presenter.confirm({ kind: 'disconnect' }).then((watch) => {
      if (watch) ads.showRewardedAd(() => this._stopVpn());
    }, ignore);
  }

  /** Starts the selected relay; without one, a red notice and nothing is sent. */
  connectVpn(): void {
    const { store, presenter, texts, storage, engine } = this._deps;
    const server = store.getSnapshot().selectedServer;
    if (server === undefined) {
      presenter.notify({ message: texts().selectServerFirst, tone: 'error' });
      return;
    }
    storage.saveLastServer(server).catch(ignore);
    const { username, password } = this._deps.credential();
    const config = new VpnConfig({
      country: server.countryLong,
      username,
      password,
      config: server.config,
    });
    engine.startVpn(config).catch(ignore);
  }

  /** A relay row: selected at once, unless a tunnel is up or coming up (then asked first). */
  selectServer(server: VpnGateServer): void {
    const { store, presenter } = this._deps;
    if (store.closed) return;
    const stage = store.getSnapshot().vpnStage;
    if (stage !== 'connected' && stage !== 'connecting') {
      patchHome(store, { selectedServer: server });
      return;
    }
    void presenter
      .confirm({ kind: 'change', countryLong: server.countryLong })
      .then(async (change) => {
        if (!change) return;
        this._stopVpn();
        await this._deps.delay(CHANGE_SERVER_DELAY_MS);
        patchHome(store, { selectedServer: server });
      }, ignore);
  }

  private _stopVpn(): void {
    this._deps.engine.stopVpn().catch(ignore);
  }
}
