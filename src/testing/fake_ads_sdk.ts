// A controllable ads SDK for tests. Each rewarded load waits for the test to
// settle it (or settles on its own, see `loadOutcome`); each loaded ad lets the
// test fire its full-screen callbacks and the reward in any order, even after
// the ad was released, so the caller's guards can be tested.

import { SdkBanner } from '../platform/banner_handle';
import type {
  AdsSdkPort,
  BannerListener,
  RewardedAdCallbacks,
  RewardedAdHandle,
  RewardedLoadHandlers,
} from '../platform/ports';

export class FakeRewardedAd implements RewardedAdHandle {
  readonly unitId: string;
  callbacks: RewardedAdCallbacks | undefined;
  immersive = false;
  disposed = false;
  /** How many times `show` was called (a real SDK shows an ad once). */
  showCount = 0;
  private _onEarnedReward: (() => void) | undefined;

  constructor(unitId: string) {
    this.unitId = unitId;
  }

  setCallbacks(callbacks: RewardedAdCallbacks): void {
    this.callbacks = callbacks;
  }

  setImmersiveMode(enabled: boolean): void {
    this.immersive = enabled;
  }

  show(onEarnedReward: () => void): void {
    this.showCount++;
    this._onEarnedReward = onEarnedReward;
  }

  dispose(): void {
    this.disposed = true;
  }

  fireShown(): void {
    this.callbacks?.onShown();
  }

  fireReward(): void {
    this._onEarnedReward?.();
  }

  fireDismissed(): void {
    this.callbacks?.onDismissed();
  }

  fireFailedToShow(error: unknown = new Error('failed to show')): void {
    this.callbacks?.onFailedToShow(error);
  }

  /** The user watches to the end: shown, reward earned, dismissed. */
  watchToEnd(): void {
    this.fireShown();
    this.fireReward();
    this.fireDismissed();
  }

  /** The user closes the ad before earning the reward. */
  closeEarly(): void {
    this.fireShown();
    this.fireDismissed();
  }
}

export class FakeRewardedLoad {
  readonly unitId: string;
  settled = false;
  ad: FakeRewardedAd | undefined;
  private readonly _handlers: RewardedLoadHandlers;

  constructor(unitId: string, handlers: RewardedLoadHandlers) {
    this.unitId = unitId;
    this._handlers = handlers;
  }

  /** The load succeeds; returns the ad handed to the caller. */
  succeed(): FakeRewardedAd {
    this.settled = true;
    this.ad = new FakeRewardedAd(this.unitId);
    this._handlers.onLoaded(this.ad);
    return this.ad;
  }

  fail(error: unknown = new Error('no fill')): void {
    this.settled = true;
    this._handlers.onFailedToLoad(error);
  }
}

export type FakeLoadOutcome = 'manual' | 'load' | 'fail';

export interface FakeAdsSdk {
  port: AdsSdkPort;
  initializeCalls: number;
  /** When set, `initialize` rejects with it. */
  initializeError: Error | undefined;
  /**
   * What happens to a new rewarded load: "manual" (default) waits for the
   * test's `succeed()`/`fail()`; "load" and "fail" settle it on their own, a
   * promise tick later (not a timer, so fake timers need no advancing).
   */
  loadOutcome: FakeLoadOutcome;
  readonly loads: FakeRewardedLoad[];
  readonly lastLoad: FakeRewardedLoad | undefined;
  /** Loads nobody has settled yet. */
  readonly pendingLoads: FakeRewardedLoad[];
  /** Every ad handed out, in order. */
  readonly ads: FakeRewardedAd[];
  readonly lastAd: FakeRewardedAd | undefined;
  /** Every banner created, in order (each with `failToLoad(error)`). */
  readonly banners: SdkBanner[];
}

export function createFakeAdsSdk(options: { loadOutcome?: FakeLoadOutcome } = {}): FakeAdsSdk {
  const loads: FakeRewardedLoad[] = [];
  const banners: SdkBanner[] = [];

  const sdk: FakeAdsSdk = {
    port: {
      initialize() {
        sdk.initializeCalls++;
        return sdk.initializeError ? Promise.reject(sdk.initializeError) : Promise.resolve();
      },
      loadRewarded(unitId, handlers) {
        const load = new FakeRewardedLoad(unitId, handlers);
        loads.push(load);
        const outcome = sdk.loadOutcome;
        if (outcome !== 'manual') {
          void Promise.resolve().then(() => {
            if (load.settled) return;
            if (outcome === 'load') load.succeed();
            else load.fail();
          });
        }
      },
      createBanner(unitId, size, listener: BannerListener) {
        const banner = new SdkBanner(unitId, size, listener);
        banners.push(banner);
        return banner;
      },
    },
    initializeCalls: 0,
    initializeError: undefined,
    loadOutcome: options.loadOutcome ?? 'manual',
    loads,
    get lastLoad() {
      return loads[loads.length - 1];
    },
    get pendingLoads() {
      return loads.filter((l) => !l.settled);
    },
    get ads() {
      return loads.flatMap((l) => (l.ad ? [l.ad] : []));
    },
    get lastAd() {
      const ads = sdk.ads;
      return ads[ads.length - 1];
    },
    banners,
  };
  return sdk;
}
