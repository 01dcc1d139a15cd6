import { adService, resetAdServiceForTests } from '../services/ad_service';
import { createFakeAdsSdk } from './fake_ads_sdk';
import { createDemoAdsSdk, DEMO_AD_PLAY_MS } from './demo_ads_sdk';
import { installPlatform, resetPlatform } from './index';

afterEach(() => {
  jest.useRealTimers();
  resetAdServiceForTests();
  resetPlatform();
});

test('a stand-in ad is ready after start-up, plays, rewards once and the next one loads', async () => {
  jest.useFakeTimers();
  installPlatform({ ads: createDemoAdsSdk(createFakeAdsSdk().port) });
  await adService().initialize();
  await Promise.resolve();
  expect(adService().isRewardedAdReady()).toBe(true);

  const action = jest.fn();
  adService().showRewardedAd(action);
  expect(adService().isRewardedAdReady()).toBe(false);
  expect(action).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(DEMO_AD_PLAY_MS);
  expect(action).toHaveBeenCalledTimes(1);
  expect(adService().isRewardedAdReady()).toBe(true);
});
