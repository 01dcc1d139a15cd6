// The Android adapter over react-native-google-mobile-ads' own JavaScript
// (RewardedAd, MobileAds), with only the native module stood in: events reach
// the adapter through the library's emitter and its checks, with the literal
// types the Android module sends, so a renamed event (a type error in the
// adapter, which uses the library's enums) or a changed value or rule fails
// here as it would on a phone.
import { AdEventType, RewardedAdEventType } from 'react-native-google-mobile-ads';
import type { RewardedAdReward } from 'react-native-google-mobile-ads';

import { overrideSettings, resetSettings } from '../../config/settings';
import { AdService, REWARD_AFTER_CLOSE_GRACE_MS } from '../../services/ad_service';
import {
  googleMobileAdsNative as native,
  type NativeRewardedAd,
} from '../../testing/google_mobile_ads_native';
import { installPlatform, resetPlatform } from '../index';
import type { RewardedAdCallbacks, RewardedAdHandle } from '../ports';
import { adsSdk } from './ads_sdk.native';

jest.mock('react-native-google-mobile-ads', () =>
  jest.requireActual('../../testing/google_mobile_ads_native').googleMobileAdsOverNative(),
);

// The payload type the library declares for a reward.
const reward: RewardedAdReward = { type: 'coins', amount: 10 };

afterEach(() => {
  native.reset();
  jest.useRealTimers();
});

function load() {
  const handlers = { onLoaded: jest.fn(), onFailedToLoad: jest.fn() };
  adsSdk.loadRewarded('unit/rewarded', handlers);
  return { handlers, ad: native.lastRewarded! };
}

function loaded() {
  const { handlers, ad } = load();
  native.answerLoad(ad, 'loaded');
  const handle = handlers.onLoaded.mock.calls[0][0] as RewardedAdHandle;
  const callbacks: jest.Mocked<RewardedAdCallbacks> = {
    onShown: jest.fn(),
    onDismissed: jest.fn(),
    onFailedToShow: jest.fn(),
  };
  handle.setCallbacks(callbacks);
  return { ad, handle, callbacks };
}

/** Lets the show's promise (the native call) settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('initialize reaches the native module', async () => {
  await adsSdk.initialize();
  expect(native.initializeCalls).toBe(1);
});

test('a load is a default request; its answer reaches exactly one handler, once', () => {
  const ok = load();
  expect(ok.ad).toMatchObject({ adUnitId: 'unit/rewarded', state: 'loading' });
  // No keywords, targeting or extras: only the library's own agent tag.
  expect(Object.keys(ok.ad.requestOptions as object)).toEqual(['requestAgent']);
  native.answerLoad(ok.ad, 'loaded');
  native.send(ok.ad, { type: RewardedAdEventType.LOADED, data: reward });
  native.send(ok.ad, { type: AdEventType.ERROR, error: { code: 'late', message: 'late' } });
  expect(ok.handlers.onLoaded).toHaveBeenCalledTimes(1);
  expect(ok.handlers.onFailedToLoad).not.toHaveBeenCalled();

  const bad = load();
  native.answerLoad(bad.ad, 'no-fill');
  expect(bad.handlers.onFailedToLoad).toHaveBeenCalledTimes(1);
  expect(bad.handlers.onFailedToLoad.mock.calls[0][0]).toMatchObject({
    message: expect.stringContaining('No ad to show.'),
  });
  expect(bad.handlers.onLoaded).not.toHaveBeenCalled();
  expect(bad.ad.state).toBe('destroyed'); // a failed ad is released by us
});

test('show uses immersive mode and maps opened, reward and closed to the callbacks', async () => {
  const { ad, handle, callbacks } = loaded();
  const earned = jest.fn();
  handle.setImmersiveMode(true);
  handle.show(earned);
  await settle();

  expect(ad.showOptions).toEqual([{ immersiveModeEnabled: true }]);
  native.opened(ad);
  native.earnedReward(ad);
  native.closed(ad);
  native.closed(ad);
  expect(callbacks.onShown).toHaveBeenCalledTimes(1);
  expect(earned).toHaveBeenCalledTimes(1);
  expect(callbacks.onDismissed).toHaveBeenCalledTimes(1);
  expect(callbacks.onFailedToShow).not.toHaveBeenCalled();

  handle.dispose();
  expect(ad.state).toBe('destroyed');
  expect(() => handle.show(earned)).toThrow();
});

test('a failed show, whether rejected or reported as an error event, is reported once', async () => {
  const { ad, handle, callbacks } = loaded();
  native.activityGone = true;
  handle.show(() => undefined);
  native.failedToShow(ad);
  await settle();

  expect(callbacks.onFailedToShow).toHaveBeenCalledTimes(1);
});

test('a reward sent after the close still reaches the handle until it is released', async () => {
  const { ad, handle, callbacks } = loaded();
  const earned = jest.fn();
  handle.show(earned);
  await settle();
  native.opened(ad);
  native.closed(ad);
  native.failedToShow(ad); // nonsense after a close: ignored
  native.earnedReward(ad);
  expect(callbacks.onDismissed).toHaveBeenCalledTimes(1);
  expect(callbacks.onFailedToShow).not.toHaveBeenCalled();
  expect(earned).toHaveBeenCalledTimes(1);

  handle.dispose();
  native.earnedReward(ad);
  expect(earned).toHaveBeenCalledTimes(1);
});

describe('the ad service over this adapter: a reward after the close', () => {
  beforeEach(() => {
    overrideSettings({ rewardedAdUnitId: 'unit/rewarded' });
    installPlatform({ ads: adsSdk });
  });
  afterEach(() => {
    resetPlatform();
    resetSettings();
  });

  /** The service with an ad loaded, shown for `action` and closed by the user. */
  async function closedWithoutReward(action: () => void): Promise<NativeRewardedAd> {
    const service = new AdService();
    await service.initialize();
    const ad = native.lastRewarded!;
    native.answerLoad(ad, 'loaded');
    jest.useFakeTimers();
    service.showRewardedAd(action);
    await jest.advanceTimersByTimeAsync(0); // the native show resolves
    native.opened(ad);
    native.closed(ad);
    return ad;
  }

  test.each([
    ['within the grace: the action runs once', REWARD_AFTER_CLOSE_GRACE_MS - 1, 1],
    ['after the grace: nothing runs', REWARD_AFTER_CLOSE_GRACE_MS, 0],
  ])('%s', async (_name, delay, runs) => {
    const action = jest.fn();
    const ad = await closedWithoutReward(action);
    expect(ad.state).toBe('dismissed'); // held, not destroyed, so the reward can arrive
    expect(native.rewarded).toHaveLength(2); // the next ad is already loading

    await jest.advanceTimersByTimeAsync(delay);
    native.earnedReward(ad);
    native.earnedReward(ad);
    await jest.advanceTimersByTimeAsync(REWARD_AFTER_CLOSE_GRACE_MS);

    expect(action).toHaveBeenCalledTimes(runs);
    expect(ad.state).toBe('destroyed');
  });

  test('a close with no reward runs nothing and releases the ad once the grace is over', async () => {
    const action = jest.fn();
    const ad = await closedWithoutReward(action);
    await jest.advanceTimersByTimeAsync(REWARD_AFTER_CLOSE_GRACE_MS - 1);
    expect(ad.state).toBe('dismissed');
    await jest.advanceTimersByTimeAsync(1);

    expect(ad.state).toBe('destroyed');
    expect(action).not.toHaveBeenCalled();
  });
});

test('banners are unloaded handles of the given unit and size', () => {
  const listener = { onFailedToLoad: jest.fn() };
  const banner = adsSdk.createBanner('unit/banner', { width: 320, height: 50 }, listener);
  expect(banner).toMatchObject({
    unitId: 'unit/banner',
    width: 320,
    height: 50,
    disposed: false,
    loaded: false,
  });
});
