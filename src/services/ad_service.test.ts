/*
 * Exercises the rewarded-ad life cycle and the banners against a fake SDK whose callbacks the
 * tests fire by hand, in whatever order a case needs. Most tests begin with `ready`, which leaves
 * the service holding one loaded ad, then show it, fire callbacks and count action runs, loads and
 * releases. The rule behind most of them is that an action runs at most once per show and that a
 * finished show leads to one new load. Fake timers control the grace period in which a reward may
 * still follow the dismissal.
 */
import { overrideSettings, resetSettings } from '../config/settings';
import { installPlatform, resetPlatform } from '../platform';
import { adsSdk as webAdsSdk } from '../platform/web/ads_sdk';
import { createFakeAdsSdk, type FakeAdsSdk, type FakeRewardedAd } from '../testing/fake_ads_sdk';
import {
  AdService,
  adService,
  resetAdServiceForTests,
  REWARD_AFTER_CLOSE_GRACE_MS,
} from './ad_service';

let sdk: FakeAdsSdk;
let service: AdService;

// Each test gets its own fake SDK and service, so load and failure counts start from zero.
beforeEach(() => {
  jest.useFakeTimers();
  overrideSettings({ rewardedAdUnitId: 'unit/rewarded', bannerAdUnitId: 'unit/banner' });
  sdk = createFakeAdsSdk();
  installPlatform({ ads: sdk.port });
  service = new AdService();
});

// Settings, platform and the global service are shared between tests, so all three are put back;
// the local `service` is simply rebuilt.
afterEach(() => {
  resetPlatform();
  resetSettings();
  resetAdServiceForTests();
  jest.useRealTimers();
});

/** Initialised, with one ad loaded and held. */
async function ready(): Promise<FakeRewardedAd> {
  // Initialising starts exactly one load and this answers it, so tests that begin here already
  // have one entry in `sdk.loads`; a total of two later means one follow-up load.
  await service.initialize();
  return sdk.lastLoad!.succeed();
}

describe('loading', () => {
  test('initialize waits for the SDK, then starts one load with the rewarded unit', async () => {
    // Not awaited yet, so the next check sees the moment at which the SDK is still initialising.
    const done = service.initialize();
    expect(sdk.loads).toHaveLength(0);
    await done;

    expect(sdk.initializeCalls).toBe(1);
    expect(sdk.loads.map((l) => l.unitId)).toEqual(['unit/rewarded']);
    // Requesting a load is not enough; the ad counts as ready only once the SDK has delivered it.
    expect(service.isRewardedAdReady()).toBe(false);
    sdk.lastLoad!.succeed();
    expect(service.isRewardedAdReady()).toBe(true);
  });

  test('an SDK that fails to initialise fails initialize and requests nothing', async () => {
    sdk.initializeError = new Error('no play services');
    await expect(service.initialize()).rejects.toThrow('no play services');
    expect(sdk.loads).toHaveLength(0);
  });

  test('three failures in a row, then nothing more is requested and actions run at once', async () => {
    await service.initialize();
    // Each failure starts the next load synchronously, so `lastLoad` is a different load on each
    // pass. The first comes from `initialize`, failures one and two bring the second and third,
    // and failure three brings none.
    for (let i = 0; i < 3; i++) sdk.lastLoad!.fail();

    expect(sdk.loads).toHaveLength(3);
    expect(service._failedLoadAttempts).toBe(3);
    const action = jest.fn();
    service.showRewardedAd(action);
    expect(action).toHaveBeenCalledTimes(1);
    // Shows that no retry is waiting on a timer either.
    await jest.runAllTimersAsync();
    expect(sdk.loads).toHaveLength(3);
  });

  test('a success after two failures resets the count: a later run of failures gets three loads again', async () => {
    await service.initialize();
    sdk.lastLoad!.fail();
    sdk.lastLoad!.fail();
    const ad = sdk.lastLoad!.succeed();
    expect(service._failedLoadAttempts).toBe(0);

    service.showRewardedAd(() => undefined);
    // Closing the ad starts load four. Its failure and the next bring loads five and six, and the
    // third failure in the new run ends the requests: 3 + 3 in total.
    ad.closeEarly();
    for (let i = 0; i < 3; i++) sdk.lastLoad!.fail();

    expect(sdk.loads).toHaveLength(3 + 3);
    expect(sdk.pendingLoads).toHaveLength(0);
  });

  test('an SDK that answers one load twice is counted once; a late ad is released', async () => {
    await service.initialize();
    const load = sdk.lastLoad!;
    // The first answer settles this load and starts a retry. The second must not raise the count
    // or start another, hence one failure and two loads.
    load.fail();
    load.fail();
    expect(service._failedLoadAttempts).toBe(1);
    expect(sdk.loads).toHaveLength(2);

    // An ad delivered by a settled load is disposed instead of held, and the retry is still
    // unanswered, so nothing is ready.
    const late = load.succeed();
    expect(late.disposed).toBe(true);
    expect(service.isRewardedAdReady()).toBe(false);
  });

  test('the web SDK fails every load, so after three the service stops asking', async () => {
    const load = jest.spyOn(webAdsSdk, 'loadRewarded');
    installPlatform({ ads: webAdsSdk });
    await service.initialize();
    await jest.runAllTimersAsync();

    expect(load).toHaveBeenCalledTimes(3);
    expect(service.isRewardedAdReady()).toBe(false);
    // The spy sits on a module object shared with other tests, so it has to be removed here.
    load.mockRestore();
  });
});

describe('showing', () => {
  test('a watched ad runs the action once, in immersive mode, and loads the next', async () => {
    const ad = await ready();
    const action = jest.fn();
    service.showRewardedAd(action);

    expect(service.isRewardedAdReady()).toBe(false);
    expect(ad.immersive).toBe(true);
    expect(ad.showCount).toBe(1);
    // Appearing on screen earns nothing; only the reward callback runs the action.
    ad.fireShown();
    expect(action).not.toHaveBeenCalled();
    ad.fireReward();
    expect(action).toHaveBeenCalledTimes(1);
    // The reward alone does not request the next ad; that waits for the dismissal, which also
    // releases this one.
    expect(sdk.loads).toHaveLength(1);
    ad.fireDismissed();

    expect(action).toHaveBeenCalledTimes(1);
    expect(ad.disposed).toBe(true);
    expect(sdk.loads).toHaveLength(2);
  });

  test('closing before the reward does not run the action; the next load starts and a tap before it lands runs at once', async () => {
    const ad = await ready();
    const action = jest.fn();
    service.showRewardedAd(action);
    ad.closeEarly();
    // Advancing by the full grace puts the reward just past the limit.
    jest.advanceTimersByTime(REWARD_AFTER_CLOSE_GRACE_MS);
    ad.fireReward(); // too late: the show and its grace are over

    expect(action).not.toHaveBeenCalled();
    expect(ad.disposed).toBe(true);
    expect(sdk.pendingLoads).toHaveLength(1);

    const next = jest.fn();
    // The load started by the close is still pending, so no ad is held and the user's action goes
    // ahead without one.
    service.showRewardedAd(next);
    expect(next).toHaveBeenCalledTimes(1);
  });

  test('a failed show releases the ad, loads the next, then runs the action once', async () => {
    const ad = await ready();
    const order: string[] = [];
    // Keeps the original method, bound to its ad, so the wrapper can log the call and still
    // release it.
    const dispose = ad.dispose.bind(ad);
    ad.dispose = () => {
      order.push('release');
      dispose();
    };
    const loadRewarded = sdk.port.loadRewarded;
    // Wrapped after `ready`, so the first load is not in the log and the one "load" entry is the
    // follow-up.
    sdk.port.loadRewarded = (unitId, handlers) => {
      order.push('load');
      loadRewarded(unitId, handlers);
    };
    service.showRewardedAd(() => order.push('action'));
    ad.fireFailedToShow();

    expect(order).toEqual(['release', 'load', 'action']);
  });

  test('a show that throws counts as a failed show', async () => {
    const ad = await ready();
    // Here the failure is an exception from the call itself, not a callback; the action still runs
    // and the next load still starts.
    ad.show = () => {
      throw new Error('activity gone');
    };
    const action = jest.fn();
    service.showRewardedAd(action);

    expect(action).toHaveBeenCalledTimes(1);
    expect(ad.disposed).toBe(true);
    expect(sdk.pendingLoads).toHaveLength(1);
  });

  // The number is how often the action runs. A failed show runs it, as a reward does, and
  // whichever comes first uses it up. After a dismissal a failure report no longer runs it, which
  // is why the last two rows expect 0.
  test.each<[string, (ad: FakeRewardedAd) => void, number]>([
    ['reward, then dismissed', (ad) => (ad.fireReward(), ad.fireDismissed()), 1],
    ['failed to show, then reward', (ad) => (ad.fireFailedToShow(), ad.fireReward()), 1],
    ['reward, then failed to show', (ad) => (ad.fireReward(), ad.fireFailedToShow()), 1],
    ['reward twice', (ad) => (ad.fireReward(), ad.fireReward(), ad.fireDismissed()), 1],
    [
      'failed to show twice, then dismissed',
      (ad) => (ad.fireFailedToShow(), ad.fireFailedToShow(), ad.fireDismissed()),
      1,
    ],
    ['dismissed, then failed to show', (ad) => (ad.fireDismissed(), ad.fireFailedToShow()), 0],
    ['dismissed twice', (ad) => (ad.fireDismissed(), ad.fireDismissed()), 0],
  ])(
    'callbacks in odd orders (%s): action runs at most once, one next load',
    async (_name, play, runs) => {
      const ad = await ready();
      const action = jest.fn();
      service.showRewardedAd(action);
      play(ad);
      // A dismissed ad without a reward is held through the grace, so the time must pass before
      // its release can be checked.
      jest.advanceTimersByTime(REWARD_AFTER_CLOSE_GRACE_MS);

      expect(action).toHaveBeenCalledTimes(runs);
      expect(ad.disposed).toBe(true);
      expect(sdk.loads).toHaveLength(2);
    },
  );

  describe('a reward reported after the dismissal', () => {
    // The limit is exclusive: a reward at `GRACE - 1` ms after the dismissal counts, one at
    // exactly `GRACE` does not.
    const GRACE = REWARD_AFTER_CLOSE_GRACE_MS;
    test.each<[string, number | undefined, number]>([
      // case, ms from the dismissal to the reward (undefined: none comes), action runs
      ['at once: the action runs', 0, 1],
      ['at the end of the grace: the action runs', GRACE - 1, 1],
      ['when the grace is over: nothing runs', GRACE, 0],
      ['long after: nothing runs', 10 * GRACE, 0],
      ['none: nothing runs', undefined, 0],
    ])('%s', async (_name, delay, runs) => {
      const ad = await ready();
      const action = jest.fn();
      service.showRewardedAd(action);
      ad.closeEarly();
      // The next ad loads at once; this one is held so the SDK can still report.
      expect(sdk.loads).toHaveLength(2);
      expect(ad.disposed).toBe(false);
      if (delay !== undefined) {
        jest.advanceTimersByTime(delay);
        ad.fireReward();
        // Repeated on purpose: a reward accepted within the grace must not run the action a second
        // time.
        ad.fireReward();
      }
      // Lets the grace run out, which is what releases the ad in the row where no reward arrives.
      jest.advanceTimersByTime(10 * GRACE);

      expect(action).toHaveBeenCalledTimes(runs);
      expect(ad.disposed).toBe(true);
      expect(sdk.loads).toHaveLength(2);
    });

    test('a late reward releases the ad at once; a failure reported in the grace changes nothing', async () => {
      const ad = await ready();
      const action = jest.fn();
      service.showRewardedAd(action);
      ad.closeEarly();
      // Before a dismissal this callback would run the action and release the ad. In the grace it
      // does neither, so the reward half a grace later still counts.
      ad.fireFailedToShow();
      expect(action).not.toHaveBeenCalled();
      expect(ad.disposed).toBe(false);

      jest.advanceTimersByTime(GRACE / 2);
      ad.fireReward();
      expect(action).toHaveBeenCalledTimes(1);
      expect(ad.disposed).toBe(true);
    });

    test('a new show ends the grace of the last one: its late reward no longer counts', async () => {
      const first = await ready();
      const firstAction = jest.fn();
      service.showRewardedAd(firstAction);
      first.closeEarly();
      // Answers the load that the first ad's close started, so the second show has an ad of its
      // own while the first is still in its grace.
      const second = sdk.lastLoad!.succeed();

      const secondAction = jest.fn();
      service.showRewardedAd(secondAction);
      expect(first.disposed).toBe(true);
      // The first ad was released when the second show began, so its reward reaches neither
      // action; only watching the second ad runs one.
      first.fireReward();
      second.watchToEnd();

      expect(firstAction).not.toHaveBeenCalled();
      expect(secondAction).toHaveBeenCalledTimes(1);
    });

    test('a tap in the grace with no ad held runs its action, and the late reward does not add a second', async () => {
      const ad = await ready();
      const actions = [jest.fn(), jest.fn()];
      service.showRewardedAd(actions[0]);
      ad.closeEarly();
      // The follow-up load is unanswered, so this tap runs its action directly. It also ends the
      // first show's grace, and the reward fired next is ignored: the counts are 0 and 1.
      service.showRewardedAd(actions[1]);
      ad.fireReward();

      expect(actions.map((a) => a.mock.calls.length)).toEqual([0, 1]);
      expect(ad.disposed).toBe(true);
    });
  });

  test('a second show while one is on screen runs its action at once', async () => {
    const ad = await ready();
    const first = jest.fn();
    const second = jest.fn();
    service.showRewardedAd(first);
    // The held ad is already in use, so the second action runs without one and the ad is not shown
    // again. The first action stays tied to its show and runs when that ad is watched.
    service.showRewardedAd(second);

    expect(second).toHaveBeenCalledTimes(1);
    expect(ad.showCount).toBe(1);
    ad.watchToEnd();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('an action that throws inside an SDK callback leaves the service working', async () => {
    const ad = await ready();
    service.showRewardedAd(() => {
      throw new Error('connect failed');
    });
    // The exception from the action must not travel back into the SDK's callback. The dismissal
    // that follows still starts a load, and its ad becomes ready as usual.
    expect(() => ad.fireReward()).not.toThrow();
    ad.fireDismissed();

    sdk.lastLoad!.succeed();
    expect(service.isRewardedAdReady()).toBe(true);
  });
});

describe('banners and the global instance', () => {
  test('two banners are independent, unloaded, of the banner unit and size; a failed load releases only its own', () => {
    const a = service.createBannerAd();
    const b = service.createBannerAd();

    expect(a).not.toBe(b);
    for (const banner of [a, b]) {
      expect(banner).toMatchObject({
        unitId: 'unit/banner',
        width: 320,
        height: 50,
        disposed: false,
      });
    }
    // Creating a banner requests nothing; loading is a separate step for the caller.
    expect(sdk.banners.map((x) => x.loaded)).toEqual([false, false]);
    a.load();
    b.load();
    // `sdk.banners` is in creation order, so index 0 is `a`. Its failure disposes only `a`, while
    // `b` stays loaded.
    sdk.banners[0].failToLoad(new Error('no fill'));

    expect(a.disposed).toBe(true);
    expect(b.disposed).toBe(false);
    expect(sdk.banners[1].loaded).toBe(true);
  });

  test('adService() is one instance until reset', () => {
    expect(adService()).toBe(adService());
    // Kept so that the instance made after the reset can be compared with it by identity.
    const before = adService();
    resetAdServiceForTests();
    expect(adService()).not.toBe(before);
  });
});
