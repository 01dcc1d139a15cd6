// The ads SDK on Android: Google Mobile Ads through react-native-google-mobile-ads.
// This library breaks the web bundle, so it is imported from `.native` files only.
//
// A rewarded ad's whole life comes through one event stream of the library:
// LOADED or ERROR answer the load; after `show`, OPENED, EARNED_REWARD, CLOSED
// and ERROR (a failed show) follow. The adapter turns them into the port's
// handlers, each answer at most once, and releases an ad whose load failed
// (the library leaves that to us). The reward is sent by the show's own
// listener natively, so with mediated networks it may come after CLOSED: it is
// passed on until the owner releases the ad (the library drops every event of
// a destroyed ad).

import mobileAds, {
  AdEventType,
  RewardedAd,
  RewardedAdEventType,
} from 'react-native-google-mobile-ads';

import { SdkBanner } from '../banner_handle';
import type {
  AdsSdkPort,
  RewardedAdCallbacks,
  RewardedAdHandle,
  RewardedLoadHandlers,
} from '../ports';

function loadRewarded(unitId: string, handlers: RewardedLoadHandlers): void {
  let ad: RewardedAd;
  try {
    // A default request: no keywords, targeting or extras.
    ad = RewardedAd.createForAdRequest(unitId);
  } catch (error) {
    // The library refuses bad arguments synchronously; that is a failed load too.
    handlers.onFailedToLoad(error);
    return;
  }
  let phase: 'loading' | 'loaded' | 'showing' | 'closed' | 'released' = 'loading';
  let callbacks: RewardedAdCallbacks | undefined;
  let onEarnedReward: (() => void) | undefined;
  let immersive = false;
  let showFailed = false;

  const release = () => {
    if (phase === 'released') return;
    phase = 'released';
    ad.destroy();
  };

  // A failed show may arrive both as the show's rejection and as an ERROR event.
  const failShow = (error: unknown) => {
    if (showFailed || phase !== 'showing') return;
    showFailed = true;
    callbacks?.onFailedToShow(error);
  };

  const handle: RewardedAdHandle = {
    setCallbacks(next) {
      callbacks = next;
    },
    setImmersiveMode(enabled) {
      immersive = enabled;
    },
    show(earned) {
      if (phase !== 'loaded') {
        throw new Error(`A rewarded ad cannot be shown while ${phase}`);
      }
      phase = 'showing';
      onEarnedReward = earned;
      try {
        ad.show({ immersiveModeEnabled: immersive }).catch(failShow);
      } catch (error) {
        failShow(error);
      }
    },
    dispose: release,
  };

  ad.addAdEventListener(RewardedAdEventType.LOADED, () => {
    if (phase !== 'loading') return;
    phase = 'loaded';
    handlers.onLoaded(handle);
  });
  ad.addAdEventListener(AdEventType.ERROR, (error) => {
    if (phase === 'loading') {
      release();
      handlers.onFailedToLoad(error);
    } else {
      failShow(error);
    }
  });
  ad.addAdEventListener(AdEventType.OPENED, () => {
    if (phase === 'showing') callbacks?.onShown();
  });
  ad.addAdEventListener(RewardedAdEventType.EARNED_REWARD, () => {
    // The reward's type and amount do not matter here.
    if (phase === 'showing' || phase === 'closed') onEarnedReward?.();
  });
  ad.addAdEventListener(AdEventType.CLOSED, () => {
    if (phase !== 'showing') return;
    phase = 'closed';
    callbacks?.onDismissed();
  });
  try {
    ad.load();
  } catch (error) {
    if (phase === 'loading') {
      release();
      handlers.onFailedToLoad(error);
    }
  }
}

export const adsSdk: AdsSdkPort = {
  async initialize() {
    // The adapters' status list is of no use to the app.
    await mobileAds().initialize();
  },
  loadRewarded,
  // The library draws a banner as a component: the handle carries its state
  // and the Android `BannerView` draws `<BannerAd>` for it once it is loaded.
  createBanner: (unitId, size, listener) => new SdkBanner(unitId, size, listener),
};
