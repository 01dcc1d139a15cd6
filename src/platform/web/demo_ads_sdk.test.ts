import { adService, resetAdServiceForTests } from '../../services/ad_service';
import { createFakeAdsSdk } from '../../testing/fake_ads_sdk';
import { createDemoAdsSdk, DEMO_AD_PLAY_MS } from './demo_ads_sdk';
import { installPlatform, resetPlatform } from '../index';

afterEach(() => {
  jest.useRealTimers();
  resetAdServiceForTests();
  resetPlatform();
});

test('a stand-in ad is ready after start-up, plays, rewards once and the next one loads', async () => {
  jest.useFakeTimers();
  installPlatform({ ads: createDemoAdsSdk(createFakeAdsSdk().port) });
  await adService().initialize();
  // Gives the load's promise tick a turn, since `onLoaded` does not run inside `loadRewarded`.
  await Promise.resolve();
  expect(adService().isRewardedAdReady()).toBe(true);

  const action = jest.fn();
  adService().showRewardedAd(action);
  expect(adService().isRewardedAdReady()).toBe(false);
  expect(action).not.toHaveBeenCalled();
  // The async form also runs promise callbacks, so the next load can report before readiness is
  // checked.
  await jest.advanceTimersByTimeAsync(DEMO_AD_PLAY_MS);
  expect(action).toHaveBeenCalledTimes(1);
  expect(adService().isRewardedAdReady()).toBe(true);
});

test('a stand-in ad opens, rewards and closes in that order, and only once it has played', async () => {
  jest.useFakeTimers();
  const base = createFakeAdsSdk();
  const demo = createDemoAdsSdk(base.port);
  const steps: string[] = [];
  demo.loadRewarded('unit/rewarded', {
    onFailedToLoad: () => steps.push('failed to load'),
    onLoaded: (ad) => {
      steps.push('loaded');
      ad.setCallbacks({
        onShown: () => steps.push('shown'),
        onDismissed: () => steps.push('dismissed'),
        onFailedToShow: () => steps.push('failed to show'),
      });
      ad.show(() => steps.push('reward'));
    },
  });
  await Promise.resolve();
  // At 1499 ms of 1500 the play timer has not fired, so only the load is recorded.
  await jest.advanceTimersByTimeAsync(DEMO_AD_PLAY_MS - 1);
  expect(steps).toEqual(['loaded']);
  await jest.advanceTimersByTimeAsync(1);
  expect(steps).toEqual(['loaded', 'shown', 'reward', 'dismissed']);
  // Rewarded ads are the stand-in's own; the base SDK is asked only for banners.
  expect(base.loads).toEqual([]);
  demo.createBanner('unit/banner', { width: 320, height: 50 }, { onFailedToLoad: () => undefined });
  expect(base.banners.map((b) => b.unitId)).toEqual(['unit/banner']);
});
