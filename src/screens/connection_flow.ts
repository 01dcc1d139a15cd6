// The ad-gated connection flow of the home screen: a tap on the connect
// button connects or disconnects, behind a rewarded advertisement when one
// is loaded (the user is asked first); a relay tapped while a tunnel is up
// or coming up asks before it stops the tunnel and takes the new relay.
// The flow never sets the stage itself: the engine reports it.
//
// A connect that ends without a tunnel for a reason that lies with the relay
// goes on to the next relay of the country that answered the OpenVPN check,
// at most two more, without another advertisement; the engine is told it
// may give up sooner while a next relay waits. A user's stop ends that at
// any point, and so does a cause on this machine.
import { BLOCKED_STAGE, type EngineReason, isRelayFault, QUICK_GIVE_UP } from '../engine/protocol';
import type { RelayTexts } from '../l10n/relay_texts';
import type { AdService } from '../services/ad_service';
import type { StorageService } from '../services/storage_service';
import { VpnConfig, type VpnEngine } from '../services/vpn_engine';
import type { VpnGateServer } from '../services/vpngate_service';
import { type HomePresenter, type HomeStore, type HomeTexts, patchHome } from './home_state';
import { chainTry, type FailoverChain, nextRelays, startChain } from './relay_failover';

/** Relays "Next relay" may go on to after the first it takes. */
const MAX_MORE_AFTER_NEXT = 1;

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
  /** The failover's texts in the language in force. */
  relayTexts: () => RelayTexts;
}

const ignore = () => undefined;

export class ConnectionFlow {
  /** The connect under way and the relays it may still go on to. */
  private _chain: FailoverChain | undefined;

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
    const { store, presenter, texts } = this._deps;
    const s = store.getSnapshot();
    const server = s.selectedServer;
    if (server === undefined) {
      presenter.notify({ message: texts().selectServerFirst, tone: 'error' });
      return;
    }
    this._chain = startChain(server, nextRelays(s.groupedServers, server));
    // A connect fixes the selection: the check's re-rank no longer moves it.
    patchHome(store, { autoSelection: false, failover: undefined });
    this._start(server, this._chain);
  }

  /** Whether "Next relay" has somewhere to go from the selected relay. */
  hasNextRelay(): boolean {
    const s = this._deps.store.getSnapshot();
    return (
      s.selectedServer !== undefined && nextRelays(s.groupedServers, s.selectedServer, 1).length > 0
    );
  }

  /**
   * "Next relay" on a tunnel that carries nothing: the next relay of its
   * country that answered the check, at once. No advertisement: the user
   * saw one for this connect, and the relay failed them, not they it.
   */
  nextRelay(): void {
    const { store } = this._deps;
    const s = store.getSnapshot();
    const from = s.selectedServer;
    if (store.closed || from === undefined) return;
    const [first, ...rest] = nextRelays(s.groupedServers, from, 1 + MAX_MORE_AFTER_NEXT);
    if (first === undefined) return;
    this._chain = startChain(first, rest, 2);
    patchHome(store, {
      autoSelection: false,
      failover: chainTry(this._chain),
      noTraffic: undefined,
    });
    this._start(first, this._chain);
  }

  /**
   * A reason code from the engine. True when the connect goes on to a next
   * relay: its notice is not shown, the status line says what happens.
   */
  onReason(reason: EngineReason): boolean {
    const chain = this._chain;
    if (chain === undefined) return false;
    chain.goOn = isRelayFault(reason) && chain.next.length > 0;
    return chain.goOn;
  }

  /**
   * A stage from the engine. True when it is the end of a try the connect
   * goes on from: the next relay is started at once and the stage is not
   * shown (it would offer a tap that connects again, ad and all).
   */
  onStage(stage: string): boolean {
    const chain = this._chain;
    if (chain === undefined) return false;
    const { store, presenter } = this._deps;
    if (stage === 'connected') {
      this._chain = undefined;
      if (chain.attempt === 1) return false;
      const server = chain.current;
      patchHome(store, (s) => ({
        selectedServer: server,
        ...(s.selectedCountry !== undefined ? { selectedCountry: server.countryLong } : {}),
        failover: undefined,
      }));
      presenter.notify({ message: this._deps.relayTexts().connectedThrough(server.operator) });
      return false;
    }
    if (stage !== 'denied' && stage !== 'disconnected') return false;
    const next = chain.goOn ? chain.next.shift() : undefined;
    if (next === undefined) {
      this._chain = undefined;
      if (store.getSnapshot().failover !== undefined) patchHome(store, { failover: undefined });
      return false;
    }
    chain.current = next;
    chain.attempt++;
    chain.goOn = false;
    patchHome(store, { failover: chainTry(chain) });
    this._start(next, chain, stage);
    return true;
  }

  /** Sends "start" for `server`, telling the engine it may give up sooner when another relay waits. */
  private _start(server: VpnGateServer, chain: FailoverChain, held?: string): void {
    const { storage, engine } = this._deps;
    storage.saveLastServer(server).catch(ignore);
    const { username, password } = this._deps.credential();
    const config = new VpnConfig({
      country: server.countryLong,
      username,
      password,
      config: server.config,
      ...(chain.next.length > 0 ? QUICK_GIVE_UP : {}),
    });
    engine.startVpn(config).catch(() => {
      // The next try never reached the engine: the end of the last one,
      // held back, is what stands, or the button would spin for ever.
      if (held === undefined || this._chain !== chain) return;
      this._chain = undefined;
      patchHome(this._deps.store, { vpnStage: held, failover: undefined });
    });
  }

  /** A relay row: selected at once, unless a tunnel is up or coming up (then asked first). */
  selectServer(server: VpnGateServer): void {
    const { store, presenter } = this._deps;
    if (store.closed) return;
    const stage = store.getSnapshot().vpnStage;
    if (stage !== 'connected' && stage !== 'connecting') {
      // The user chose another relay: a connect under way goes on to no other.
      this._endChain();
      patchHome(store, { selectedServer: server, autoSelection: false });
      return;
    }
    void presenter
      .confirm({ kind: 'change', countryLong: server.countryLong })
      .then(async (change) => {
        if (!change) return;
        this._stopVpn();
        await this._deps.delay(CHANGE_SERVER_DELAY_MS);
        patchHome(store, { selectedServer: server, autoSelection: false });
      }, ignore);
  }

  /** Every stop is the user's: no connect goes on after it. */
  private _stopVpn(): void {
    this._endChain();
    this._deps.engine.stopVpn().catch(ignore);
  }

  private _endChain(): void {
    this._chain = undefined;
    const { store } = this._deps;
    if (store.getSnapshot().failover !== undefined) patchHome(store, { failover: undefined });
  }
}
