// Stand-in rewarded ads for builds without an ads SDK (the web), so the ad
// dialogs in front of connect and disconnect can be tried: every rewarded
// load succeeds, and a shown ad "plays" for a moment, grants the reward and
// closes. Banners come from the build's own SDK. Installed only when the
// `demoRewardedAds` setting is on; it is off by default.

import type { AdsSdkPort, RewardedAdCallbacks, RewardedAdHandle } from '../ports';

/** How long a stand-in ad "plays" before it grants the reward and closes. */
export const DEMO_AD_PLAY_MS = 1500;

/** One stand-in ad: when its play time is over it opens, rewards and closes in one go. */
function standInAd(): RewardedAdHandle {
  let callbacks: RewardedAdCallbacks | undefined;
  return {
    setCallbacks(next) {
      callbacks = next;
    },
    setImmersiveMode: () => undefined,
    dispose: () => undefined,
    show(onEarnedReward) {
      setTimeout(() => {
        callbacks?.onShown();
        onEarnedReward();
        callbacks?.onDismissed();
      }, DEMO_AD_PLAY_MS);
    },
  };
}

export function createDemoAdsSdk(base: AdsSdkPort): AdsSdkPort {
  return {
    initialize: () => base.initialize(),
    createBanner: (unitId, size, listener) => base.createBanner(unitId, size, listener),
    loadRewarded(_unitId, handlers) {
      // Asynchronous like a real SDK, and a promise tick rather than a timer
      // so it also settles under fake timers.
      void Promise.resolve().then(() => handlers.onLoaded(standInAd()));
    },
  };
}
