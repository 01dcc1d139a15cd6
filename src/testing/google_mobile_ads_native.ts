// The native half of react-native-google-mobile-ads 17 on Android, for tests
// that run the library's own JavaScript (RewardedAd, MobileAds, BannerAd)
// instead of the jest stand-in in __mocks__. It registers the library's
// TurboModules and sends ad events the way the Android module does
// (ReactNativeGoogleMobileAdsFullScreenAdModule.kt): one device event
// "rnapp_google_mobile_ads_rewarded_event" whose body names the ad by unit and
// request id. What the device does and the stand-in must too:
// - a load answers later, with "rewarded_loaded" (the reward in `data`) or
//   "error"; an ad destroyed while loading never reports LOADED;
// - `rewardedShow` rejects "null-activity" without a current Activity and
//   "not-ready" unless the ad is loaded and not yet dismissed or destroyed;
// - the reward is sent from the show's own listener, so it can come after
//   "closed" (mediated networks do); "closed" evicts the ad natively.
//
// Install it before the library is first imported, from a jest.mock factory:
//   jest.mock('react-native-google-mobile-ads', () =>
//     jest.requireActual('<this module>').googleMobileAdsOverNative(),
//   );

import { DeviceEventEmitter, NativeModules } from 'react-native';

const REWARDED_EVENT = 'google_mobile_ads_rewarded_event';

export interface NativeRewardedAd {
  readonly requestId: number;
  readonly adUnitId: string;
  readonly requestOptions: unknown;
  state: 'loading' | 'loaded' | 'failed' | 'shown' | 'dismissed' | 'destroyed';
  readonly showOptions: unknown[];
}

type Body = { type: string; error?: { code: string; message: string }; data?: unknown };

class GoogleMobileAdsNative {
  readonly rewarded: NativeRewardedAd[] = [];
  initializeCalls = 0;
  /** No current Activity (the app went to the background): shows reject "null-activity". */
  activityGone = false;

  get lastRewarded(): NativeRewardedAd | undefined {
    return this.rewarded[this.rewarded.length - 1];
  }

  reset(): void {
    this.rewarded.length = 0;
    this.initializeCalls = 0;
    this.activityGone = false;
  }

  /** One event for this ad, exactly as the Android module sends it. */
  send(ad: NativeRewardedAd, body: Body): void {
    DeviceEventEmitter.emit(`rnapp_${REWARDED_EVENT}`, {
      body,
      requestId: ad.requestId,
      adUnitId: ad.adUnitId,
      eventName: REWARDED_EVENT,
    });
  }

  /** The SDK answers the load. */
  answerLoad(ad: NativeRewardedAd, outcome: 'loaded' | 'no-fill'): void {
    if (ad.state !== 'loading') return; // a destroyed ad's answer is dropped natively
    if (outcome === 'loaded') {
      ad.state = 'loaded';
      this.send(ad, { type: 'rewarded_loaded', data: { type: 'coins', amount: 10 } });
    } else {
      ad.state = 'failed';
      this.send(ad, { type: 'error', error: { code: 'no-fill', message: 'No ad to show.' } });
    }
  }

  opened(ad: NativeRewardedAd): void {
    this.send(ad, { type: 'opened' });
  }

  earnedReward(ad: NativeRewardedAd): void {
    this.send(ad, { type: 'rewarded_earned_reward', data: { type: 'coins', amount: 10 } });
  }

  closed(ad: NativeRewardedAd): void {
    if (ad.state === 'shown') ad.state = 'dismissed';
    this.send(ad, { type: 'closed' });
  }

  failedToShow(ad: NativeRewardedAd): void {
    if (ad.state === 'shown') ad.state = 'dismissed';
    this.send(ad, {
      type: 'error',
      error: { code: 'internal-error', message: 'The ad failed to show.' },
    });
  }

  modules(): Record<string, object> {
    const find = (requestId: number) => this.rewarded.find((ad) => ad.requestId === requestId);
    const listenerHooks = { addListener: () => undefined, removeListeners: () => undefined };
    return {
      RNAppModule: {
        ...listenerHooks,
        eventsNotifyReady: () => undefined,
        eventsAddListener: () => undefined,
        eventsRemoveListener: () => undefined,
      },
      RNGoogleMobileAdsModule: {
        getConstants: () => ({ sdkVersion: '24.0.0' }),
        initialize: () => {
          this.initializeCalls++;
          return Promise.resolve([]);
        },
        setRequestConfiguration: () => Promise.resolve(),
      },
      RNGoogleMobileAdsRewardedModule: {
        rewardedLoad: (requestId: number, adUnitId: string, requestOptions: unknown) => {
          this.rewarded.push({
            requestId,
            adUnitId,
            requestOptions,
            state: 'loading',
            showOptions: [],
          });
        },
        rewardedShow: (requestId: number, _adUnitId: string, showOptions: unknown) => {
          if (this.activityGone) {
            return Promise.reject(
              Object.assign(new Error('Ad attempted to show but the current Activity was null.'), {
                code: 'null-activity',
              }),
            );
          }
          const ad = find(requestId);
          if (ad?.state !== 'loaded') {
            return Promise.reject(
              Object.assign(new Error('Ad attempted to show but was not ready.'), {
                code: 'not-ready',
              }),
            );
          }
          ad.state = 'shown';
          ad.showOptions.push(showOptions);
          return Promise.resolve(null);
        },
        rewardedDestroy: (requestId: number) => {
          const ad = find(requestId);
          if (ad) ad.state = 'destroyed';
        },
      },
      // Imported by the library's index; nothing here calls them.
      RNGoogleMobileAdsInterstitialModule: listenerHooks,
      RNGoogleMobileAdsRewardedInterstitialModule: listenerHooks,
      RNGoogleMobileAdsAppOpenModule: listenerHooks,
      RNGoogleMobileAdsConsentModule: listenerHooks,
      RNGoogleMobileAdsNativeModule: listenerHooks,
      RNGoogleMobileAdsPoolModule: listenerHooks,
    };
  }
}

export const googleMobileAdsNative = new GoogleMobileAdsNative();

/** Registers the native modules (idempotent). */
export function installGoogleMobileAdsNative(): GoogleMobileAdsNative {
  const registry = NativeModules as Record<string, unknown>;
  for (const [name, module] of Object.entries(googleMobileAdsNative.modules())) {
    registry[name] ??= module;
  }
  return googleMobileAdsNative;
}

/**
 * The library's own JavaScript over these native halves: what the jest.mock
 * factory for 'react-native-google-mobile-ads' returns.
 */
export function googleMobileAdsOverNative(): unknown {
  installGoogleMobileAdsNative();
  return jest.requireActual('react-native-google-mobile-ads');
}
