import { registerRootComponent } from 'expo';

import { settings } from './config/settings';
import { main } from './main';
import { resetPlatform } from './platform';
import type { Platform } from './platform/ports';
import { resetAdServiceForTests } from './services/ad_service';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

const mockSteps: string[] = [];
let mockFirebaseAnswer: () => Promise<void>;
let mockAdsAnswer: () => Promise<void>;

jest.mock('./platform/target', () => ({
  createTargetPlatform: (): Partial<Platform> => ({
    firebase: {
      initializeApp: (options) => {
        mockSteps.push(`firebase ${Object.keys(options).sort().join(',')}`);
        return mockFirebaseAnswer();
      },
    },
    ads: {
      initialize: () => {
        mockSteps.push('ads');
        return mockAdsAnswer();
      },
      loadRewarded: () => mockSteps.push('rewarded load'),
      createBanner: () => {
        throw new Error('no banners here');
      },
    },
  }),
}));

const never = () => new Promise<void>(() => undefined);
const ok = () => Promise.resolve();

beforeEach(() => {
  jest.useFakeTimers();
  mockSteps.length = 0;
  (registerRootComponent as jest.Mock).mockImplementation(() => mockSteps.push('attach'));
  resetPlatform();
  resetAdServiceForTests();
});
afterEach(() => jest.useRealTimers());

test.each([
  // case, Firebase, ad SDK, ms waited before attaching, whether the first rewarded load starts
  ['both answer', ok, ok, 0, true],
  ['Firebase fails', () => Promise.reject(new Error('bad key')), ok, 0, true],
  ['the ad SDK fails', ok, () => Promise.reject(new Error('no play')), 0, false],
  ['Firebase never answers', never, ok, 5000, true],
  ['neither answers', never, never, 10_000, false],
])(
  '%s: the tree is attached after the bounded waits',
  async (_name, firebase, ads, waited, adsUp) => {
    mockFirebaseAnswer = firebase;
    mockAdsAnswer = ads;
    const done = main();
    if (waited > 0) {
      await jest.advanceTimersByTimeAsync(waited - 1);
      expect(mockSteps).not.toContain('attach');
    }
    await jest.advanceTimersByTimeAsync(1);
    await done;

    const fiveOptions = `firebase ${Object.keys(settings().firebase).sort().join(',')}`;
    expect(fiveOptions).toBe('firebase apiKey,appId,messagingSenderId,projectId,storageBucket');
    // Firebase first, then the ad SDK (whose first rewarded load starts once it
    // is up, without being waited for), then the tree.
    expect(mockSteps.filter((s) => s !== 'rewarded load')).toEqual([fiveOptions, 'ads', 'attach']);
    expect(mockSteps.includes('rewarded load')).toBe(adsUp);
  },
);
