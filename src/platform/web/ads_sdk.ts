// The ads SDK for the web build (and any target without Google Mobile Ads):
// it initialises, every rewarded load fails, and banners are inert handles the
// web `BannerView` draws as an empty box. After three failed loads the ad
// service stops asking, so connect and disconnect go straight through, as on
// any device where no ad ever loads.

import { SdkBanner } from '../banner_handle';
import type { AdsSdkPort } from '../ports';

export const adsSdk: AdsSdkPort = {
  initialize: () => Promise.resolve(),
  loadRewarded(_unitId, handlers) {
    // Asynchronous like a real SDK, and a promise tick rather than a timer so
    // it also settles under fake timers.
    void Promise.resolve().then(() =>
      handlers.onFailedToLoad(new Error('Rewarded ads are not available on this platform')),
    );
  },
  createBanner: (unitId, size, listener) => new SdkBanner(unitId, size, listener),
};
