// The Android adapter over the library (its jest stand-in in __mocks__).
import { AdEventType, RewardedAd, RewardedAdEventType } from 'react-native-google-mobile-ads';

import { adsSdk } from './ads_sdk.native';
import type { RewardedAdCallbacks, RewardedAdHandle } from '../ports';

type MockAd = RewardedAd & {
  emit(type: string, payload?: unknown): void;
  loadCalls: number;
  showCalls: unknown[];
  destroyed: boolean;
  requestOptions: unknown;
  showRejection: Error | undefined;
};
const instances = (RewardedAd as unknown as { instances: MockAd[] }).instances;

afterEach(() => {
  instances.length = 0;
});

function load() {
  const handlers = { onLoaded: jest.fn(), onFailedToLoad: jest.fn() };
  adsSdk.loadRewarded('unit/rewarded', handlers);
  return { handlers, ad: instances[instances.length - 1] };
}

function loaded() {
  const { handlers, ad } = load();
  ad.emit(RewardedAdEventType.LOADED, { type: 'coins', amount: 1 });
  const handle = handlers.onLoaded.mock.calls[0][0] as RewardedAdHandle;
  const callbacks: jest.Mocked<RewardedAdCallbacks> = {
    onShown: jest.fn(),
    onDismissed: jest.fn(),
    onFailedToShow: jest.fn(),
  };
  handle.setCallbacks(callbacks);
  return { ad, handle, callbacks };
}

test('a load is a default request; its answer reaches exactly one handler, once', () => {
  const ok = load();
  expect(ok.ad).toMatchObject({
    adUnitId: 'unit/rewarded',
    requestOptions: undefined,
    loadCalls: 1,
  });
  ok.ad.emit(RewardedAdEventType.LOADED);
  ok.ad.emit(RewardedAdEventType.LOADED);
  ok.ad.emit(AdEventType.ERROR, new Error('late'));
  expect(ok.handlers.onLoaded).toHaveBeenCalledTimes(1);
  expect(ok.handlers.onFailedToLoad).not.toHaveBeenCalled();

  const bad = load();
  const error = new Error('no fill');
  bad.ad.emit(AdEventType.ERROR, error);
  expect(bad.handlers.onFailedToLoad).toHaveBeenCalledWith(error);
  expect(bad.handlers.onLoaded).not.toHaveBeenCalled();
  expect(bad.ad.destroyed).toBe(true); // a failed ad is released by us
});

test('show uses immersive mode and maps opened, reward and closed to the callbacks', () => {
  const { ad, handle, callbacks } = loaded();
  const earned = jest.fn();
  handle.setImmersiveMode(true);
  handle.show(earned);

  expect(ad.showCalls).toEqual([{ immersiveModeEnabled: true }]);
  ad.emit(AdEventType.OPENED);
  ad.emit(RewardedAdEventType.EARNED_REWARD, { type: 'coins', amount: 10 });
  ad.emit(AdEventType.CLOSED);
  expect(callbacks.onShown).toHaveBeenCalledTimes(1);
  expect(earned).toHaveBeenCalledTimes(1);
  expect(callbacks.onDismissed).toHaveBeenCalledTimes(1);

  handle.dispose();
  expect(ad.destroyed).toBe(true);
  expect(() => handle.show(earned)).toThrow();
});

test('a failed show, whether rejected or reported as an error event, is reported once', async () => {
  const { ad, handle, callbacks } = loaded();
  ad.showRejection = new Error('not ready');
  handle.show(() => undefined);
  ad.emit(AdEventType.ERROR, new Error('failed to show'));
  await Promise.resolve();
  await Promise.resolve();

  expect(callbacks.onFailedToShow).toHaveBeenCalledTimes(1);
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
