// Stand-in rewarded ads for builds without an ads SDK (the web), so the ad
// dialogs in front of connect and disconnect can be tried: every rewarded
// load succeeds, and a shown ad "plays" for a moment, grants the reward and
// closes. Banners come from the build's own SDK. Installed only when the
// `demoRewardedAds` setting is on; it is off by default.

import { createFakeAdsSdk } from './fake_ads_sdk';
import type { AdsSdkPort, RewardedAdHandle } from './ports';

/** How long a stand-in ad "plays" before it grants the reward and closes. */
export const DEMO_AD_PLAY_MS = 1500;

export function createDemoAdsSdk(base: AdsSdkPort): AdsSdkPort {
  const fake = createFakeAdsSdk({ loadOutcome: 'load' });
  return {
    initialize: () => base.initialize(),
    createBanner: (unitId, size, listener) => base.createBanner(unitId, size, listener),
    loadRewarded(unitId, handlers) {
      fake.port.loadRewarded(unitId, {
        onFailedToLoad: handlers.onFailedToLoad,
        onLoaded(loaded) {
          const ad = fake.lastAd;
          const playing: RewardedAdHandle = {
            setCallbacks: (callbacks) => loaded.setCallbacks(callbacks),
            setImmersiveMode: (enabled) => loaded.setImmersiveMode(enabled),
            dispose: () => loaded.dispose(),
            show(onEarnedReward) {
              loaded.show(onEarnedReward);
              setTimeout(() => ad?.watchToEnd(), DEMO_AD_PLAY_MS);
            },
          };
          handlers.onLoaded(playing);
        },
      });
    },
  };
}
