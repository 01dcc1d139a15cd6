// The app's advertising: one rewarded ad kept loaded and shown in front of
// every connect and disconnect, and the banners of the home screen. The ad SDK
// is reached only through `platform().ads`.
//
// Rewarded ad, one machine per process:
//   Idle --initialize--> Loading --loaded--> Ready --show--> Showing
//   Loading --failed (1st, 2nd in a row)--> Loading (new request at once)
//   Loading --failed (3rd in a row)--> Exhausted (nothing is requested again)
//   Showing --dismissed / failed to show--> Loading
// Outside Ready, `showRewardedAd` runs its action at once. A reward reported
// shortly after the dismissal still counts (see REWARD_AFTER_CLOSE_GRACE_MS).

import { settings } from '../config/settings';
import { platform } from '../platform';
import type { BannerAdHandle, RewardedAdHandle } from '../platform/ports';
import { devLog } from './dev_log';

/** The standard banner size, in logical pixels. */
export const BANNER_SIZE = { width: 320, height: 50 } as const;

/**
 * How long after a rewarded ad was dismissed its reward still counts. Google's
 * SDK reports the reward before the dismissal, but mediated networks may
 * report it just after; a reward later than this is taken to belong to no
 * show, and the ad is released once the time is up.
 */
export const REWARD_AFTER_CLOSE_GRACE_MS = 1_000;

export class AdService {
  /** The loaded rewarded ad held for the next show. */
  _rewardedAd: RewardedAdHandle | undefined = undefined;
  /** Rewarded loads that failed in a row since the last successful one. */
  _failedLoadAttempts = 0;
  readonly _maxFailedLoadAttempts = 3;
  private _loadInFlight = false;
  /** Ends the grace of the last dismissed ad at once, if it is still waiting for a reward. */
  private _endGrace: (() => void) | undefined = undefined;

  /** Initialises the SDK, then starts the first rewarded load without waiting for it. */
  async initialize(): Promise<void> {
    await platform().ads.initialize();
    this._loadRewardedAd();
  }

  isRewardedAdReady(): boolean {
    return this._rewardedAd !== undefined;
  }

  /**
   * Runs `action` at most once: at once when no ad is held, otherwise when the
   * user earns the reward (before the dismissal or within the grace after it)
   * or when the ad fails to show. A dismissal without a reward does not run
   * it. The next ad is loaded when the show ends.
   */
  showRewardedAd(action: () => void): void {
    // A late reward of an earlier show must not run that show's action after
    // this one has started (two connects for two taps).
    this._endGrace?.();
    const ad = this._rewardedAd;
    if (ad === undefined) {
      action();
      return;
    }
    // Cleared before anything else can happen, so one ad is never shown twice
    // and a second call while this one is on screen runs its action at once.
    this._rewardedAd = undefined;

    // The SDK's callbacks may come in any order, and more than once: the
    // action runs once, and the ad is released and replaced once. Once the
    // show has ended, later callbacks of this ad are ignored, except a reward
    // within the grace after a dismissal.
    let actionRan = false;
    let ended = false;
    let released = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const runAction = () => {
      actionRan = true;
      try {
        action();
      } catch (error) {
        devLog(`The action behind a rewarded ad failed: ${String(error)}`);
      }
    };
    const release = () => {
      if (released) return;
      released = true;
      if (graceTimer !== undefined) clearTimeout(graceTimer);
      if (this._endGrace === release) this._endGrace = undefined;
      try {
        ad.dispose();
      } catch (error) {
        devLog(`Releasing a rewarded ad failed: ${String(error)}`);
      }
    };
    const end = () => {
      ended = true;
      release();
      this._loadRewardedAd();
    };
    // Dismissed without a reward: the next ad loads at once, while this one
    // is held (an SDK drops the events of a released ad) for a late reward.
    const endAwaitingReward = () => {
      ended = true;
      graceTimer = setTimeout(release, REWARD_AFTER_CLOSE_GRACE_MS);
      this._endGrace = release;
      this._loadRewardedAd();
    };
    const failShow = (error: unknown) => {
      if (ended) return;
      devLog(`Rewarded ad failed to show: ${String(error)}`);
      end();
      // A failed show must not block the user, unless the reward already ran it.
      if (!actionRan) runAction();
    };

    ad.setCallbacks({
      onShown: () => undefined,
      onDismissed: () => {
        if (ended) return;
        if (actionRan) end();
        else endAwaitingReward();
      },
      onFailedToShow: failShow,
    });
    try {
      ad.setImmersiveMode(true);
    } catch (error) {
      devLog(`Immersive mode refused: ${String(error)}`);
    }
    try {
      ad.show(() => {
        if (actionRan || released) return;
        if (ended) release(); // the late reward of a dismissed ad: nothing more to wait for
        runAction();
      });
    } catch (error) {
      failShow(error);
    }
  }

  /** A new, unloaded banner; the caller loads and releases it. A failed load releases it. */
  createBannerAd(): BannerAdHandle {
    return platform().ads.createBanner(settings().bannerAdUnitId, BANNER_SIZE, {
      onFailedToLoad: (banner, error) => {
        devLog(`Banner failed to load: ${String(error)}`);
        banner.dispose();
      },
    });
  }

  /** Starts one rewarded load; does not wait for it. */
  _loadRewardedAd(): void {
    // One load at a time, and none while an ad is held: a second one would
    // only replace (and leak) the first.
    if (this._loadInFlight || this._rewardedAd !== undefined) return;
    this._loadInFlight = true;
    let settled = false;
    const onFailedToLoad = (error: unknown) => {
      if (settled) return;
      settled = true;
      this._loadInFlight = false;
      this._rewardedAd = undefined;
      this._failedLoadAttempts++;
      devLog(`Rewarded ad failed to load (${this._failedLoadAttempts}): ${String(error)}`);
      if (this._failedLoadAttempts < this._maxFailedLoadAttempts) this._loadRewardedAd();
    };
    try {
      platform().ads.loadRewarded(settings().rewardedAdUnitId, {
        onLoaded: (ad) => {
          if (settled) {
            // A late answer to a load already given up on: nobody will show it.
            ad.dispose();
            return;
          }
          settled = true;
          this._loadInFlight = false;
          this._rewardedAd = ad;
          this._failedLoadAttempts = 0;
          devLog('Rewarded ad loaded');
        },
        onFailedToLoad,
      });
    } catch (error) {
      onFailedToLoad(error);
    }
  }
}

let instance: AdService | undefined;

/** The one ad service of the process, created on first call. */
export function adService(): AdService {
  instance ??= new AdService();
  return instance;
}

/** Forgets the global instance (tests). */
export function resetAdServiceForTests(): void {
  instance = undefined;
}
