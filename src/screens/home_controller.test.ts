/*
 * Drives a HomeController through its methods and the fake engine's events, then checks the
 * snapshot, the notices and dialogs, and the order of outside requests. setup() builds one
 * controller over fakes, and fetches, dialogs, advertisements and the OpenVPN check stay pending
 * until a test settles them. A typical test calls start(), feeds stages, reasons or replies, lets
 * promises run with flush() or moves the fake clock, and reads the snapshot. The engine bridge is
 * the real one and reaches the fake engine through the installed platform, so setup() installs
 * that before start() and afterEach resets it.
 */
import type { BannerAdHandle, HttpResponse } from '../platform/ports';
import { installPlatform, resetPlatform } from '../platform';
import { createFakeEngine } from '../testing/fake_engine';
import { VpnEngine } from '../services/vpn_engine';
import { VpnGateServer } from '../services/vpngate_service';
import { deferred } from '../testing/deferred';
import { connectionStatusFor, stageLine } from './engine_stage';
import {
  ENGINE_NOTICE_MS,
  HomeController,
  type HomeControllerDeps,
  type HomeDialog,
  type HomeNotice,
} from './home_controller';
import { relay } from './home_test_fixtures';
import { orderCountries } from './relay_list_model';
import { ENGINE_REASONS } from '../engine/protocol';
import { relayTexts } from '../l10n/relay_texts';

const TEXTS = {
  downloadingServers: 'Downloading server list...',
  testingServers: 'Testing servers...',
  errorLoadingServers: 'Error loading servers',
  pressAgainToExit: 'Press again to exit',
  selectServerFirst: 'Please select a server first',
};

/**
 * All three are running totals, not steps: a report of (20, 45, 5) means 20 of 45 tested so far, 5
 * of them online.
 */
type Progress = (tested: number, total: number, online: number) => void;

/** A home screen with every collaborator faked; `log` records the order of outside calls. */
function setup(initial?: VpnGateServer[], overrides: Partial<HomeControllerDeps> = {}) {
  // One array shared by the fakes, so comparing it with toEqual checks the order across engine,
  // ads, storage and relays. The fakes hold this very array: a test that wants a fresh log empties
  // it in place.
  const log: string[] = [];
  // The real engine bridge over the fake engine's channels; `log` sees requests and subscriptions.
  const fake = createFakeEngine();
  installPlatform({
    engine: {
      // Logged before the call is passed on, so a request the fake engine refuses is in the log
      // too.
      invoke: (method, args) => {
        log.push(method);
        return fake.port.invoke(method, args);
      },
      onStage: (listener) => {
        log.push('listen stage');
        return fake.port.onStage(listener);
      },
      onStatus: (listener) => {
        log.push('listen status');
        return fake.port.onStatus(listener);
      },
      // Not logged, so the expected start order lists two subscriptions and not three. The "!" is
      // needed because a port may leave onReason out; one test below does just that.
      onReason: (listener) => fake.port.onReason!(listener),
    },
  });

  // Rewarded ads: `ready` says whether one is held; a show waits for the test to finish it.
  const ads = {
    ready: false,
    shown: [] as { reward: () => void; fail: () => void; dismiss: () => void }[],
    banner: undefined as (BannerAdHandle & { loads: number }) | undefined,
    isRewardedAdReady: () => ads.ready,
    showRewardedAd: (action: () => void) => {
      // As with no advertisement held: the action runs at once and nothing is added to `shown`.
      if (!ads.ready) return action();
      // A show uses up the held advertisement. A test that wants another one ready has to set the
      // flag again.
      ads.ready = false;
      let ran = false;
      // Reward and failure share this wrapper, so the action runs once at most even if a test
      // fires both. Dismissing never runs it, which is how a closed advertisement cancels a
      // connect or a stop.
      const once = () => {
        if (!ran) {
          ran = true;
          action();
        }
      };
      ads.shown.push({ reward: once, fail: once, dismiss: () => undefined });
    },
    createBannerAd: () => {
      log.push('banner');
      const banner = {
        unitId: 'banner',
        width: 320,
        height: 50,
        disposed: false,
        loads: 0,
        // Logged apart from the creation, so the start order shows that the banner is created
        // first and then told to load.
        load() {
          log.push('banner load');
          banner.loads++;
        },
        dispose() {
          banner.disposed = true;
        },
        subscribe: () => () => undefined,
      };
      ads.banner = banner;
      return banner;
    },
  };

  const favorites = new Set<string>();
  // `failWrites` is read at each call, so a test can start with working storage and break it while
  // a load is pending. It affects the favourites and the cached list but not the last server.
  const storage = {
    failWrites: false,
    cached: [] as VpnGateServer[][],
    lastServers: [] as VpnGateServer[],
    isFavorite: (h: string) => favorites.has(h),
    toggleFavorite: async (s: VpnGateServer) => {
      // Thrown before the set is touched, so after a failed write isFavorite still gives the old
      // answer.
      if (storage.failWrites) throw new Error('disk full');
      if (favorites.has(s.hostName)) favorites.delete(s.hostName);
      else favorites.add(s.hostName);
      return favorites.has(s.hostName);
    },
    saveLastServer: async (s: VpnGateServer) => {
      // Runs synchronously inside the call. The flow saves the relay before it asks the engine to
      // start, so "save last" stands before "start" in the log.
      log.push('save last');
      storage.lastServers.push(s);
    },
    cacheServers: async (list: VpnGateServer[]) => {
      if (storage.failWrites) throw new Error('disk full');
      // Keeps the list itself, not a copy: a relay whose check result is written later shows that
      // result here as well.
      storage.cached.push(list);
    },
  };

  // Each fetch waits until the test settles it.
  const fetches: {
    onProgress?: Progress;
    done: ReturnType<typeof deferred<VpnGateServer[]>>;
  }[] = [];
  const relays = {
    fetchAndTestServers: ({ onProgress }: { onProgress?: Progress } = {}) => {
      // A progress callback is what tells the two loads apart: a full load draws a progress bar, a
      // silent reload passes none.
      log.push(onProgress ? 'full load' : 'silent reload');
      const done = deferred<VpnGateServer[]>();
      // Kept in the order the loads began, so fetches[0] is the load that start() made and later
      // indexes belong to the loads a test adds.
      fetches.push({ onProgress, done });
      return done.promise;
    },
  };

  const replies: (HttpResponse | Error)[] = [];
  const http = {
    get: jest.fn(async () => {
      // Queued replies go out first, one per lookup; an empty queue answers with a valid address.
      // The blanks around the address are there on purpose: the tests expect it without them.
      const next = replies.shift() ?? { status: 200, body: ' 203.0.113.9\n' };
      // A queued Error stands for a request that got no reply at all, unlike a reply with a bad
      // status.
      if (next instanceof Error) throw next;
      return next;
    }),
  };

  const dialogs: { dialog: HomeDialog; answer: (yes: boolean) => void }[] = [];
  const notices: HomeNotice[] = [];
  const presenter = {
    confirm: (dialog: HomeDialog) =>
      new Promise<boolean>((answer) => {
        // The promise stays open until the test calls `answer`, so a test can look at the state
        // while the dialog is still up.
        dialogs.push({ dialog, answer });
      }),
    notify: (n: HomeNotice) => notices.push(n),
  };
  const exitApp = jest.fn();

  const controller = new HomeController(initial, {
    presenter,
    // A function, so that a test can change the language while the controller is running; the
    // texts are looked up again when needed.
    texts: () => TEXTS,
    engine: VpnEngine,
    ads,
    storage,
    relays,
    http,
    echoUrl: () => 'https://echo.example/',
    credential: () => ({ username: 'vpn', password: 'vpn' }),
    // Answers "no" in each test that keeps this default, so those tests also show that the screen
    // works without the permission.
    requestNotificationPermission: async () => {
      log.push('permission');
      return false;
    },
    exitApp,
    // Jest's fake timers replace Date as well, so moving the timers moves this clock too. The
    // back-press table needs that to place its presses on exact milliseconds. `overrides` comes
    // after the defaults, so a test's own collaborator wins.
    now: () => Date.now(),
    ...overrides,
  });
  let notifies = 0;
  // Subscribed before start(), so the count includes what start() itself reports. Tests take a
  // reading first and compare against it.
  controller.subscribe(() => notifies++);

  return {
    controller,
    /** The country order the list draws now. */
    orderedCountries: () =>
      orderCountries(controller.snapshot.groupedServers, (h) => controller.isFavorite(h)),
    log,
    fake,
    ads,
    storage,
    favorites,
    fetches,
    http,
    replies,
    dialogs,
    notices,
    exitApp,
    // The arguments of each start request in order, with other requests such as "stop" or
    // "refresh" left out.
    started: () => fake.calls.filter((c) => c.method === 'start').map((c) => c.args),
    // A function because the counter keeps changing: the number itself, put in this object, would
    // stay at 0.
    notifies: () => notifies,
    stage: (s: string) => fake.emitStage(s),
    // The engine sends its reports as JSON text, so the object is turned into text here and the
    // real bridge has to parse it.
    status: (report: object) => fake.emitStatus(JSON.stringify(report)),
    listeners: () => fake.stageListenerCount + fake.statusListenerCount,
  };
}

/** Lets promise callbacks run (fake timers do not hold them back). */
const flush = async () => {
  // One turn per link of a promise chain: a reply that passes through a few awaits and a catch
  // needs several before the state changes. Five is a fixed allowance, so a longer chain would
  // need more turns here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => jest.useFakeTimers());
// Real timers come back and the platform is cleared, so the next test cannot reach this one's fake
// engine.
afterEach(() => {
  jest.useRealTimers();
  resetPlatform();
});

describe('start', () => {
  test('with relays: the first is selected, its card opens, a silent reload runs', () => {
    const list = [relay('a', 'Japan', 20), relay('b', 'Korea', 30), relay('c', 'Japan', 40)];
    const t = setup(list);
    t.controller.start();
    const s = t.controller.snapshot;
    // Compared right after start() with no await between, so none of these steps may wait for the
    // permission's answer or for the reload. The two subscriptions come after "refresh", and the
    // block setting is sent last.
    expect(t.log).toEqual([
      'permission',
      'banner',
      'banner load',
      'silent reload',
      'refresh',
      'listen stage',
      'listen status',
      'blockOnLoss',
    ]);
    expect(s.isLoading).toBe(false);
    // Identity, not equality: relays without check results keep the order they came in, and the
    // very list that was handed over is shown.
    expect(s.servers).toBe(list);
    expect(s.selectedServer).toBe(list[0]);
    expect(s.selectedCountry).toBe('Japan');
    // Three relays but two groups: a and c share Japan, which comes first because the first relay
    // belongs to it.
    expect([...s.groupedServers.keys()]).toEqual(['Japan', 'Korea']);
    expect(s.bannerAd).toBe(t.ads.banner);
    expect(s.vpnStage).toBe('disconnected');
  });

  test.each([
    ['no relays', undefined],
    ['an empty list', []],
  ])('with %s: a full load starts at once and the list waits for it', async (_, initial) => {
    const t = setup(initial);
    t.controller.start();
    expect(t.log).toContain('full load');
    // totalCount 0 means that no progress has been reported yet; the loading text is still the one
    // for downloading.
    expect(t.controller.snapshot).toMatchObject({
      isLoading: true,
      loadingMessage: TEXTS.downloadingServers,
      totalCount: 0,
    });
    const fastest = relay('fast', 'Japan', 10);
    // The selection is the first relay of the resolved list, and the card of its country opens
    // with it.
    t.fetches[0].done.resolve([fastest, relay('slow', 'Korea', 90)]);
    await flush();
    expect(t.controller.snapshot).toMatchObject({
      isLoading: false,
      selectedServer: fastest,
      selectedCountry: 'Japan',
    });
  });

  test('a target without banners shows no box and still starts', () => {
    const ads = {
      isRewardedAdReady: () => false,
      showRewardedAd: (action: () => void) => action(),
      // Thrown synchronously from the create call. start() has to catch it, or the engine
      // subscriptions that come after the banner would never be made.
      createBannerAd: (): BannerAdHandle => {
        throw new Error('Banner ads are not available');
      },
    };
    const t = setup([relay('a', 'Japan')], { ads });
    t.controller.start();
    expect(t.controller.snapshot.bannerAd).toBeUndefined();
    expect(t.log).toContain('listen status');
  });

  test('the end releases the banner and no later report or reply reaches the state', async () => {
    const t = setup([relay('a', 'Japan')]);
    t.controller.start();
    // Entering "connected" schedules an address lookup 2 s later, which gives dispose() a pending
    // timer to cancel.
    t.stage('connected');
    t.controller.dispose();
    expect(t.ads.banner?.disposed).toBe(true);
    expect(t.listeners()).toBe(0);
    // Goes past the 2 s lookup. The reload then resolves with an empty list, which would clear the
    // one relay if the controller still took replies; the length of 1 shows that it does not.
    await jest.advanceTimersByTimeAsync(3000);
    t.fetches[0].done.resolve([]);
    await flush();
    expect(t.http.get).not.toHaveBeenCalled();
    expect(t.controller.snapshot.servers).toHaveLength(1);
  });
});

describe('engine stages and reports', () => {
  // Stages are compared exactly. "CONNECTED" in capitals, an empty text and an unknown name all
  // fall through to "disconnected", while the header line still shows whatever text came, with
  // underscores as spaces.
  test.each([
    ['connected', 'connected', 'CONNECTED'],
    ['connecting', 'connecting', 'CONNECTING'],
    ['prepare', 'connecting', 'PREPARE'],
    ['wait_connection', 'connecting', 'WAIT CONNECTION'],
    ['authenticating', 'connecting', 'AUTHENTICATING'],
    ['reconnect', 'connecting', 'RECONNECT'],
    ['no_connection', 'connecting', 'NO CONNECTION'],
    ['denied', 'error', 'DENIED'],
    ['disconnected', 'disconnected', 'DISCONNECTED'],
    ['', 'disconnected', ''],
    ['CONNECTED', 'disconnected', 'CONNECTED'],
    ['tls_handshake_failed', 'disconnected', 'TLS HANDSHAKE FAILED'],
  ])('stage %j gives status %j and reads %j', (stage, status, line) => {
    expect(connectionStatusFor(stage)).toBe(status);
    expect(stageLine(stage)).toBe(line);
    const t = setup([relay('a', 'Japan')]);
    t.controller.start();
    const before = t.notifies();
    t.stage(stage);
    expect(t.controller.snapshot.vpnStage).toBe(stage);
    expect(t.controller._connectionButtonStatus).toBe(status);
    // One stage report is one redraw, even for a stage the app does not know.
    expect(t.notifies()).toBe(before + 1);
  });

  test('a status report replaces the last one', () => {
    const t = setup([relay('a', 'Japan')]);
    t.controller.start();
    t.status({ duration: '00:00:01', byte_in: '1 KB' });
    // The second report names only byte_out. The fields of the first one become undefined, so a
    // report is taken whole and never merged into the last.
    t.status({ byte_out: '2 KB' });
    expect(t.controller.snapshot.vpnStatus).toMatchObject({
      duration: undefined,
      byteIn: undefined,
      byteOut: '2 KB',
    });
  });

  test('the address is fetched 2 s after each entry into "connected", once', async () => {
    const t = setup([relay('a', 'Japan')]);
    t.controller.start();
    t.stage('connected');
    // A repeated "connected" is not a new entry: it neither adds a second lookup nor restarts the
    // 2 s, as the single call at exactly 2000 ms shows.
    t.stage('connected');
    // 1999 ms and then one more pin the delay to the millisecond.
    await jest.advanceTimersByTimeAsync(1999);
    expect(t.http.get).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await flush();
    expect(t.http.get).toHaveBeenCalledTimes(1);
    expect(t.http.get).toHaveBeenCalledWith('https://echo.example/');
    expect(t.controller.snapshot.publicIp).toBe('203.0.113.9');

    // A stage in between that is neither keeps the address; a new entry fetches again.
    t.stage('reconnect');
    expect(t.controller.snapshot.publicIp).toBe('203.0.113.9');
    t.stage('connected');
    await jest.advanceTimersByTimeAsync(2000);
    expect(t.http.get).toHaveBeenCalledTimes(2);

    // The address belongs to the tunnel, so it goes as soon as the tunnel does, while "reconnect"
    // above leaves it standing.
    t.stage('disconnected');
    expect(t.controller.snapshot.publicIp).toBeUndefined();
  });

  // The 503 reply carries a well-formed address on purpose, so the status has to be checked and
  // not just the body. The clock stops at the first lookup, before a further one could get the
  // default good reply.
  test.each([
    ['a reply that is not 200', { status: 503, body: '203.0.113.9' }],
    ['a network failure', new Error('ECONNREFUSED')],
  ])('%s leaves no address', async (_, reply) => {
    const t = setup([relay('a', 'Japan')]);
    t.controller.start();
    t.replies.push(reply);
    t.stage('connected');
    await jest.advanceTimersByTimeAsync(2000);
    await flush();
    expect(t.http.get).toHaveBeenCalledTimes(1);
    expect(t.controller.snapshot.publicIp).toBeUndefined();
  });

  test('an echo URL that is neither HTTPS nor loopback is not asked', async () => {
    const t = setup([relay('a', 'Japan')], { echoUrl: () => 'http://echo.example/' });
    t.controller.start();
    t.stage('connected');
    await jest.advanceTimersByTimeAsync(2000);
    // The address check happens before the request: the plain HTTP host is never contacted, rather
    // than contacted and its reply dropped.
    expect(t.http.get).not.toHaveBeenCalled();
  });

  test('disconnecting within 2 s: the late reply of the ended tunnel is not shown', async () => {
    const t = setup([relay('a', 'Japan')]);
    t.controller.start();
    const late = deferred<HttpResponse>();
    // Replaces the first lookup alone. The second tunnel's lookup falls back to the default reply,
    // so the two addresses differ and a mix-up would show.
    t.http.get.mockImplementationOnce(() => late.promise);
    t.stage('connected');
    // The lookup is now on its way but unanswered; the tunnel ends before the reply comes.
    await jest.advanceTimersByTimeAsync(2000);
    t.stage('disconnected');
    late.resolve({ status: 200, body: '198.51.100.7' });
    await flush();
    expect(t.controller.snapshot.publicIp).toBeUndefined();

    // The next tunnel shows its own address once its own fetch answers.
    t.stage('connected');
    // Still empty right after the new "connected": neither the late reply nor the old tunnel's
    // address may appear under the new tunnel.
    expect(t.controller.snapshot.publicIp).toBeUndefined();
    await jest.advanceTimersByTimeAsync(2000);
    await flush();
    expect(t.controller.snapshot.publicIp).toBe('203.0.113.9');
  });
});

describe('back button', () => {
  // The window is closed when more than 2000 ms have passed since the last hint. 2000 - 0 is still
  // inside and exits, 2001 - 0 is not. 4001 - 2001 = 2000 exits because the second hint moved the
  // start. In the last row the press at 1000 exits and leaves the start at 0, so 2001 hints again.
  test.each([
    ['one press shows the hint', [0], ['hint']],
    ['a second press within 2 s closes the app', [0, 2000], ['hint', 'exit']],
    ['a second press after more than 2 s shows the hint again', [0, 2001], ['hint', 'hint']],
    ['the new hint opens a new window', [0, 2001, 4001], ['hint', 'hint', 'exit']],
    ['presses that close do not move the window', [0, 1000, 2001], ['hint', 'exit', 'hint']],
  ])('%s', (_, times, outcomes) => {
    const t = setup([relay('a', 'Japan')]);
    const got: string[] = [];
    let last = 0;
    for (const time of times) {
      // The table gives times since the test began, while the clock moves by steps, hence the
      // difference from the last press.
      jest.advanceTimersByTime(time - last);
      last = time;
      // Counts from before the press; whichever grew afterwards tells whether this press gave a
      // hint or closed the app.
      const [hints, exits] = [t.notices.length, t.exitApp.mock.calls.length];
      t.controller.handleBackPress();
      if (t.notices.length > hints) got.push('hint');
      if (t.exitApp.mock.calls.length > exits) got.push('exit');
    }
    expect(got).toEqual(outcomes);
    expect(t.notices[0]).toEqual({ message: TEXTS.pressAgainToExit, durationMs: 2000 });
  });
});

describe('full load', () => {
  test('45 relays, 12 answer: the count line comes only with the first report', async () => {
    const t = setup();
    t.controller.start();
    const seen: string[] = [];
    // Subscribed after start(), so `seen` has one entry per report: seen[19] belongs to the 20th.
    t.controller.subscribe(() => {
      const s = t.controller.snapshot;
      seen.push(s.totalCount > 0 ? `${s.testedCount}/${s.totalCount}/${s.onlineCount}` : 'no bar');
    });
    expect(t.controller.snapshot.totalCount).toBe(0);
    const report = t.fetches[0].onProgress!;
    // The online count grows by one every four tests and is capped at 12: 20 >> 2 is 5 and 45 >> 2
    // is 11. The extra report after the loop brings the twelfth.
    for (let tested = 1; tested <= 45; tested++) report(tested, 45, Math.min(12, tested >> 2));
    expect(t.controller.snapshot.loadingMessage).toBe(TEXTS.testingServers);
    expect(seen[19]).toBe('20/45/5');
    expect(seen[44]).toBe('45/45/11');
    report(45, 45, 12);
    // Twelve relays spread over C0 to C3. The first is r0 in C0, which gives the expected
    // selection and open card.
    const online = Array.from({ length: 12 }, (_, i) => relay(`r${i}`, `C${i % 4}`, 10 + i));
    t.fetches[0].done.resolve(online);
    await flush();
    expect(t.storage.cached).toEqual([online]);
    expect(t.controller.snapshot).toMatchObject({
      isLoading: false,
      servers: online,
      selectedServer: online[0],
      selectedCountry: 'C0',
      testedCount: 45,
      onlineCount: 12,
    });
  });

  test('a failed load keeps the earlier relays and selection; retry clears the error', async () => {
    const list = [relay('a', 'Japan', 10), relay('b', 'Korea', 20)];
    const t = setup(list);
    t.controller.start();
    // The stage is "disconnected", so the relay is taken at once without a dialog. It is not the
    // first of the list, so keeping it can be told from selecting again.
    t.controller._selectServer(list[1]);
    void t.controller._loadServers();
    // Index 1, because fetches[0] is the silent reload from start(), which stays pending
    // throughout this test.
    t.fetches[1].done.reject(new Error('HTTP 500'));
    await flush();
    expect(t.controller.snapshot).toMatchObject({
      isLoading: false,
      errorMessage: TEXTS.errorLoadingServers,
      servers: list,
      selectedServer: list[1],
    });

    void t.controller._loadServers();
    // Checked before the retry is settled: the error goes when the new load begins, not when it
    // succeeds.
    expect(t.controller.snapshot).toMatchObject({ isLoading: true, errorMessage: undefined });
    const next = [relay('c', 'Peru', 5)];
    t.fetches[2].done.resolve(next);
    await flush();
    // A later load keeps the earlier selection.
    expect(t.controller.snapshot).toMatchObject({
      isLoading: false,
      errorMessage: undefined,
      servers: next,
      selectedServer: list[1],
      selectedCountry: 'Japan',
    });
  });

  test('a failed cache write fails the load', async () => {
    const t = setup();
    t.controller.start();
    // Set while the fetch is pending. The relays do arrive, but the cache write fails, and the
    // load then counts as failed: nothing is shown or selected.
    t.storage.failWrites = true;
    t.fetches[0].done.resolve([relay('a', 'Japan')]);
    await flush();
    expect(t.controller.snapshot).toMatchObject({
      errorMessage: TEXTS.errorLoadingServers,
      servers: [],
      selectedServer: undefined,
    });
  });

  test('overlapping loads: the one that ends last decides; the newest drives the progress', async () => {
    const t = setup();
    t.controller.start();
    void t.controller._loadServers();
    const [first, second] = t.fetches;
    // The newer load has reported 20 of 45. The older one's 40 of 50 comes later and is ignored,
    // so the bar does not jump between two loads.
    second.onProgress!(20, 45, 3);
    first.onProgress!(40, 50, 9);
    expect(t.controller.snapshot).toMatchObject({ testedCount: 20, totalCount: 45 });

    second.done.resolve([relay('new', 'Korea')]);
    await flush();
    // The newer list is shown already, yet the older load is still running, so the loading state
    // stays until both have ended.
    expect(t.controller.snapshot.isLoading).toBe(true);
    expect(t.controller.snapshot.servers.map((s) => s.hostName)).toEqual(['new']);

    first.done.resolve([relay('old', 'Japan')]);
    await flush();
    expect(t.controller.snapshot.isLoading).toBe(false);
    // The older load finished last, so its list replaces the newer one: the order of ending
    // counts, not the order of starting.
    expect(t.controller.snapshot.servers.map((s) => s.hostName)).toEqual(['old']);
  });

  test('overlapping loads: a failure that ends first does not hide a later success', async () => {
    const t = setup();
    t.controller.start();
    void t.controller._loadServers();
    t.fetches[0].done.reject(new Error('timeout'));
    await flush();
    // The failure of one load is not shown while another runs; the success that follows leaves no
    // error behind.
    expect(t.controller.snapshot.isLoading).toBe(true);
    t.fetches[1].done.resolve([relay('a', 'Japan')]);
    await flush();
    expect(t.controller.snapshot).toMatchObject({ isLoading: false, errorMessage: undefined });
  });

  test('the progress line follows the language in force at each report', async () => {
    let texts = TEXTS;
    const t = setup(undefined, { texts: () => texts });
    t.controller.start();
    // Changed after start() but before the first report, so the expected text can only come from a
    // lookup made at that report.
    texts = { ...TEXTS, testingServers: 'Probando servidores...' };
    t.fetches[0].onProgress!(1, 2, 1);
    expect(t.controller.snapshot.loadingMessage).toBe('Probando servidores...');
  });

  test('a change of language redraws the progress and error lines in the new one', async () => {
    let texts = TEXTS;
    const german = {
      ...TEXTS,
      downloadingServers: 'Serverliste wird heruntergeladen...',
      testingServers: 'Server werden getestet...',
      errorLoadingServers: 'Fehler beim Laden der Server',
    };
    const t = setup(undefined, { texts: () => texts });
    t.controller.start();
    texts = german;
    // No report has come yet, so the line is still the downloading one; after the first report the
    // same call gives the testing line. The controller has to know which line it is showing, not
    // just its text.
    t.controller.retranslate();
    expect(t.controller.snapshot.loadingMessage).toBe(german.downloadingServers);
    t.fetches[0].onProgress!(1, 2, 1);
    texts = TEXTS;
    t.controller.retranslate();
    expect(t.controller.snapshot.loadingMessage).toBe(TEXTS.testingServers);

    t.fetches[0].done.reject(new Error('offline'));
    await flush();
    expect(t.controller.snapshot.errorMessage).toBe(TEXTS.errorLoadingServers);
    texts = german;
    // With no load running, a change of language renews the error line and must not bring the
    // loading state back.
    t.controller.retranslate();
    expect(t.controller.snapshot).toMatchObject({
      errorMessage: german.errorLoadingServers,
      isLoading: false,
    });
  });
});

describe('silent reload', () => {
  test('an empty result empties the list but keeps the selection and the load state', async () => {
    const list = [relay('a', 'Japan')];
    const t = setup(list);
    t.controller.start();
    t.fetches[0].done.resolve([]);
    await flush();
    // An empty result counts as a success: it is cached and shown like any other list. The
    // selected relay and the open country stay although neither is in the list any more.
    expect(t.storage.cached).toEqual([[]]);
    expect(t.controller.snapshot).toMatchObject({
      servers: [],
      isLoading: false,
      errorMessage: undefined,
      selectedServer: list[0],
      selectedCountry: 'Japan',
    });
    expect(t.controller.snapshot.groupedServers.size).toBe(0);
  });

  test('a failure changes nothing', async () => {
    const list = [relay('a', 'Japan')];
    const t = setup(list);
    t.controller.start();
    const before = t.controller.snapshot;
    t.fetches[0].done.reject(new Error('offline'));
    await flush();
    // The same object, which is stricter than equal contents: a failed reload gives the screen no
    // reason to redraw and shows no error.
    expect(t.controller.snapshot).toBe(before);
  });
});

describe('grouping and order', () => {
  test('a favourite toggle moves the relay to the top of its group and its country first', async () => {
    const j80 = relay('j80', 'Japan', 80);
    const list = [relay('c1', 'Chile', 10), relay('j30', 'Japan', 30), j80];
    const t = setup(list);
    t.controller.start();
    expect(t.orderedCountries()).toEqual(['Chile', 'Japan']);
    const before = t.controller.snapshot.groupedServers;
    // j80 comes after j30 in its group until it is marked, so both moves can be seen: the relay
    // within Japan, and Japan ahead of Chile.
    await t.controller.toggleFavorite(j80);
    const grouped = t.controller.snapshot.groupedServers;
    // Regrouping makes a new map instead of changing the old one, so whoever compares by identity
    // notices it.
    expect(grouped).not.toBe(before);
    expect(grouped.get('Japan')?.map((s) => s.hostName)).toEqual(['j80', 'j30']);
    expect(t.orderedCountries()).toEqual(['Japan', 'Chile']);

    await t.controller.toggleFavorite(j80);
    expect(t.orderedCountries()).toEqual(['Chile', 'Japan']);
  });

  test('a failed favourite write does not regroup', async () => {
    const t = setup([relay('a', 'Japan')]);
    t.controller.start();
    t.storage.failWrites = true;
    const before = t.controller.snapshot;
    // The write error is caught inside: this await would reject otherwise. The fake's set was not
    // changed either, so the snapshot and the marks still agree.
    await t.controller.toggleFavorite(t.controller.snapshot.servers[0]);
    expect(t.controller.snapshot).toBe(before);
  });

  test('card taps: one card open at most, a second tap closes it; the list collapses', () => {
    const t = setup([relay('a', 'Japan'), relay('b', 'Korea')]);
    t.controller.start();
    // start() has already opened Japan, so the first tap closes it. Korea then opens, and tapping
    // Japan moves the open card there without a separate tap to close Korea.
    const steps: [() => void, string | undefined][] = [
      [() => t.controller.toggleCountry('Japan'), undefined],
      [() => t.controller.toggleCountry('Korea'), 'Korea'],
      [() => t.controller.toggleCountry('Japan'), 'Japan'],
    ];
    for (const [tap, expanded] of steps) {
      tap();
      expect(t.controller.snapshot.selectedCountry).toBe(expanded);
    }
    t.controller.toggleServerList();
    expect(t.controller.snapshot.showServerList).toBe(false);
  });
});

describe('connection flow', () => {
  // One row per path through the flow. `answer` is the dialog's answer (absent: no dialog
  // expected); `ad` how the shown advertisement ends.
  type Row = {
    stage: string;
    tap: 'connect' | 'relay';
    ready: boolean;
    answer?: boolean;
    ad?: 'reward' | 'fail' | 'dismiss';
    dialog?: HomeDialog['kind'];
    /**
     * The whole log after the tap, in order; an empty list asserts that nothing was sent or saved.
     */
    sent: string[];
    /**
     * Left out where the row is not about the selection; the waiting steps are then skipped as
     * well.
     */
    selected?: 'new' | 'old';
  };
  // The button connects from "disconnected" and stops from the other stages listed here, "denied"
  // and an unknown one included. A relay tap asks on exactly "connected" and "connecting", so
  // "wait_connection" takes the relay at once. A failed advertisement counts like a reward; a
  // dismissed one sends nothing.
  const rows: Row[] = [
    { stage: 'disconnected', tap: 'connect', ready: false, sent: ['save last', 'start'] },
    {
      stage: 'disconnected',
      tap: 'connect',
      ready: true,
      dialog: 'connect',
      answer: false,
      sent: [],
    },
    {
      stage: 'disconnected',
      tap: 'connect',
      ready: true,
      dialog: 'connect',
      answer: true,
      ad: 'reward',
      sent: ['save last', 'start'],
    },
    {
      stage: 'disconnected',
      tap: 'connect',
      ready: true,
      dialog: 'connect',
      answer: true,
      ad: 'fail',
      sent: ['save last', 'start'],
    },
    {
      stage: 'disconnected',
      tap: 'connect',
      ready: true,
      dialog: 'connect',
      answer: true,
      ad: 'dismiss',
      sent: [],
    },
    { stage: 'connected', tap: 'connect', ready: false, sent: ['stop'] },
    { stage: 'denied', tap: 'connect', ready: false, sent: ['stop'] },
    { stage: 'something_new', tap: 'connect', ready: false, sent: ['stop'] },
    {
      stage: 'connected',
      tap: 'connect',
      ready: true,
      dialog: 'disconnect',
      answer: false,
      sent: [],
    },
    {
      stage: 'denied',
      tap: 'connect',
      ready: true,
      dialog: 'disconnect',
      answer: true,
      ad: 'reward',
      sent: ['stop'],
    },
    {
      stage: 'connected',
      tap: 'connect',
      ready: true,
      dialog: 'disconnect',
      answer: true,
      ad: 'fail',
      sent: ['stop'],
    },
    {
      stage: 'connected',
      tap: 'connect',
      ready: true,
      dialog: 'disconnect',
      answer: true,
      ad: 'dismiss',
      sent: [],
    },
    {
      stage: 'connected',
      tap: 'relay',
      ready: true,
      dialog: 'change',
      answer: false,
      sent: [],
      selected: 'old',
    },
    {
      stage: 'connecting',
      tap: 'relay',
      ready: false,
      dialog: 'change',
      answer: true,
      sent: ['stop'],
      selected: 'new',
    },
    { stage: 'wait_connection', tap: 'relay', ready: true, sent: [], selected: 'new' },
    { stage: 'disconnected', tap: 'relay', ready: true, sent: [], selected: 'new' },
  ];

  const title = (r: Row) =>
    [
      `stage ${r.stage}: ${r.tap} tap, ad ${r.ready ? 'ready' : 'not ready'}`,
      r.dialog && `${r.dialog} dialog ${r.answer ? 'confirmed' : 'cancelled'}`,
      r.ad && `ad ends by ${r.ad}`,
      `→ ${r.sent.join(' + ') || 'nothing sent'}`,
      r.selected && `${r.selected} relay selected`,
    ]
      .filter(Boolean)
      .join(', ');

  test.each(rows.map((r) => [title(r), r] as const))('%s', async (_, row) => {
    const old = relay('old', 'Japan', 10);
    const other = relay('new', 'Korea', 20);
    const t = setup([old, other]);
    t.controller.start();
    // Drops what start() logged. Setting the length empties the array the fakes write to; a new
    // array would no longer receive their entries.
    t.log.length = 0;
    t.stage(row.stage);
    t.ads.ready = row.ready;

    if (row.tap === 'connect') t.controller._handleConnectionTap();
    else t.controller._selectServer(other);

    // Checked before anything is answered. With no advertisement ready, the connect button acts
    // without a dialog, while changing relay during a tunnel asks all the same.
    expect(t.dialogs.map((d) => d.dialog.kind)).toEqual(row.dialog ? [row.dialog] : []);
    if (row.dialog === 'change')
      expect(t.dialogs[0].dialog).toEqual({ kind: 'change', countryLong: 'Korea' });
    if (row.answer !== undefined) {
      t.dialogs[0].answer(row.answer);
      await flush();
    }
    if (row.ad) {
      expect(t.ads.shown).toHaveLength(1);
      // `ad` is named after the fake's own callbacks, so the row's word picks which one to call.
      t.ads.shown[0][row.ad]();
    } else {
      expect(t.ads.shown).toHaveLength(0);
    }
    if (row.selected) {
      // The flow waits 500 ms between the stop and the new selection. At 499 ms the old relay must
      // still be selected, and one more millisecond brings the new one.
      await jest.advanceTimersByTimeAsync(499);
      if (row.dialog === 'change' && row.answer) {
        expect(t.controller.snapshot.selectedServer).toBe(old);
      }
      await jest.advanceTimersByTimeAsync(1);
      expect(t.controller.snapshot.selectedServer).toBe(row.selected === 'new' ? other : old);
    }
    expect(t.log).toEqual(row.sent);
    // The flow never changes the stage itself.
    expect(t.controller.snapshot.vpnStage).toBe(row.stage);
    if (row.sent.includes('start')) {
      // The relay's text as the config policy rebuilt it (its comment dropped).
      expect(old.config).toBe('remote 192.0.2.1 1194\n# old');
      // Just these four fields: the other relay is in another country, so no next relay waits and
      // the request does not ask the engine to give up sooner.
      expect(t.started()).toEqual([
        { config: 'remote 192.0.2.1 1194\n', country: 'Japan', username: 'vpn', password: 'vpn' },
      ]);
      expect(t.storage.lastServers).toEqual([old]);
    }
  });

  test('no relay selected: after the advertisement, a red notice and nothing is sent', async () => {
    const t = setup();
    t.controller.start();
    // An empty full load leaves no relay selected, while the button can still be tapped.
    t.fetches[0].done.resolve([]);
    await flush();
    t.ads.ready = true;
    t.controller._handleConnectionTap();
    t.dialogs[0].answer(true);
    await flush();
    // The missing relay is noticed when the connect itself runs, so the dialog and the
    // advertisement come first and the notice afterwards.
    t.ads.shown[0].reward();
    // The red of error notices (#FF4757) is the notice area's choice for this tone.
    expect(t.notices).toEqual([{ message: TEXTS.selectServerFirst, tone: 'error' }]);
    expect(t.started()).toEqual([]);
  });

  test('after "change", stages reported during the wait are handled and the relay is selected', async () => {
    const old = relay('old', 'Japan');
    const other = relay('new', 'Korea');
    const t = setup([old, other]);
    t.controller.start();
    t.stage('connected');
    t.controller._selectServer(other);
    t.dialogs[0].answer(true);
    await flush();
    // The stop takes effect inside the 500 ms wait. Its stage is shown as usual and does not
    // cancel the selection to come.
    t.stage('disconnected');
    expect(t.controller.snapshot.vpnStage).toBe('disconnected');
    await jest.advanceTimersByTimeAsync(500);
    expect(t.controller.snapshot.selectedServer).toBe(other);
    // A change of relay sets the selection alone: the open card stays where it was, and no start
    // is sent until the user taps connect.
    expect(t.controller.snapshot.selectedCountry).toBe('Japan');
    expect(t.started()).toEqual([]);
  });

  test('a refused start or stop is not noticed', async () => {
    const t = setup([relay('a', 'Japan')]);
    t.controller.start();
    // From here on the fake engine refuses requests. Both the start and the stop below reject, and
    // the flow swallows both: there is no notice, and the stage stays the one last reported.
    t.fake.failWith = new Error('no engine');
    t.controller._handleConnectionTap();
    t.stage('connected');
    t.controller._handleConnectionTap();
    await flush();
    expect(t.controller.snapshot.vpnStage).toBe('connected');
  });
});

describe('why a connect came to nothing', () => {
  // In OpenVPN an "up" line names a command to run on the user's machine, which makes this a
  // configuration the app's policy has to refuse.
  const REFUSED_CONFIG = 'client\nremote 192.0.2.1 1194\nup /bin/sh\n';

  test("each reason code becomes one red notice in the language in force; the stage stays the engine's", async () => {
    let language = 'en';
    const t = setup([relay('a', 'Japan')], {
      // Reads `language` when a reason arrives, so each notice shows which language was in force
      // at that moment. No connect is under way here, so the flow claims neither reason and both
      // are shown.
      engineNotice: (reason) => `${language}:${reason}`,
    });
    t.controller.start();
    t.fake.emitReason('noService');
    t.stage('denied');
    language = 'ar';
    t.fake.emitReason('relaySilent');
    t.stage('disconnected');
    await flush();
    expect(t.notices).toEqual([
      { message: 'en:noService', tone: 'error', durationMs: ENGINE_NOTICE_MS },
      { message: 'ar:relaySilent', tone: 'error', durationMs: ENGINE_NOTICE_MS },
    ]);
    expect(t.controller.snapshot.vpnStage).toBe('disconnected');
  });

  test('no reason, no notice: a bare "denied" (as Android sends it) only shows the error stage', async () => {
    const t = setup([relay('a', 'Japan')]);
    t.controller.start();
    t.stage('denied');
    await flush();
    expect(t.notices).toEqual([]);
    expect(t.controller._connectionButtonStatus).toBe('error');
  });

  test('an engine port that tells no reasons at all is fine', async () => {
    const fake = createFakeEngine();
    const t = setup([relay('a', 'Japan')]);
    // Installed again after setup() but before start(), which is when the controller subscribes.
    // Stages therefore have to come from this local fake and not from t.fake.
    installPlatform({ engine: { ...fake.port, onReason: undefined } });
    t.controller.start();
    fake.emitStage('denied');
    await flush();
    expect(t.controller.snapshot.vpnStage).toBe('denied');
    expect(t.notices).toEqual([]);
  });

  test('anything but a known code is dropped, never shown as text', async () => {
    const t = setup([relay('a', 'Japan')]);
    t.controller.start();
    // "constructor" is a name that plain objects inherit, so a careless lookup of the code in an
    // object would find something. The other values are markup, an empty text and things that are
    // not text at all.
    for (const junk of ['<b>Refused the relay configuration</b>', 'constructor', '', 3, null, {}]) {
      t.fake.emitReason(junk);
    }
    await flush();
    expect(t.notices).toEqual([]);
  });

  test('by default the notice is in English and carries no configuration or credential', async () => {
    const server = new VpnGateServer(
      'bad',
      '192.0.2.1',
      'JP',
      'Japan',
      1,
      1,
      'op',
      REFUSED_CONFIG,
      10,
    );
    // No engineNotice is passed, so the controller's own default wording is what gets tested. The
    // credential has made-up words that are easy to look for in the message.
    const t = setup([server], {
      credential: () => ({ username: 'u-secret', password: 'p-secret' }),
    });
    t.controller.start();
    t.controller._handleConnectionTap();
    // The bridge stops any running tunnel first and waits a moment for its "disconnected".
    await jest.runOnlyPendingTimersAsync();
    await flush();
    // The policy refused it in the app: nothing reached the engine, and the page says why.
    expect(t.started()).toEqual([]);
    expect(t.controller.snapshot.vpnStage).toBe('denied');
    expect(t.notices).toHaveLength(1);
    const [{ message }] = t.notices;
    expect(message).toBe(
      "This server's configuration was refused as unsafe. Choose another server.",
    );
    // Pieces of the refused configuration and both parts of the credential: the notice may name
    // the reason but must quote none of them.
    for (const secret of ['/bin/sh', 'remote', 'u-secret', 'p-secret']) {
      expect(message).not.toContain(secret);
    }
  });
});

/** A relay that answered the OpenVPN check in `handshake` ms. */
function answered(hostName: string, countryLong: string, actualPing: number, handshake: number) {
  // Its own port, so that a start request tells which relay it was for.
  const r = new VpnGateServer(
    hostName,
    '192.0.2.1',
    'XX',
    countryLong,
    100,
    1_000_000,
    `op-${hostName}`,
    `remote 192.0.2.1 ${2000 + hostName.charCodeAt(0)}`,
    actualPing,
  );
  // Set together: vpnCheck says the relay passed and handshakePing gives the round trip it is
  // ranked by. The port is 2000 plus the letter's code, so relay "a" has port 2097, and a start
  // request can be traced back to its relay.
  r.vpnCheck = 'answered';
  r.handshakePing = handshake;
  return r;
}

/** An OpenVPN check the test drives: each run waits until the test ends it. */
function fakeCheck() {
  const runs: {
    servers: readonly VpnGateServer[];
    onChecked?: (server: VpnGateServer, checked: number, total: number) => void;
    done: ReturnType<typeof deferred<void>>;
  }[] = [];
  return {
    runs,
    check: (
      servers: readonly VpnGateServer[],
      onChecked?: (server: VpnGateServer, checked: number, total: number) => void,
    ) => {
      const done = deferred<void>();
      // One entry per check started, so a test can count the runs and still report on an old one
      // after a newer list has come.
      runs.push({ servers, onChecked, done });
      return done.promise;
    },
    /** One batch of verdicts, written and reported as the check does: a number is an answer's round trip. */
    batch(run: number, verdicts: Record<string, number | 'noAnswer' | 'notOpenVpn'>) {
      const { servers, onChecked } = runs[run];
      let checked = 0;
      for (const [host, verdict] of Object.entries(verdicts)) {
        // Each host must be one of this run's relays, or the "!" hides an undefined and the next
        // line fails.
        const server = servers.find((s) => s.hostName === host)!;
        if (typeof verdict === 'number') {
          // The verdict is written on the relay object itself before the callback, so a re-rank
          // that follows finds it already in place.
          server.vpnCheck = 'answered';
          server.handshakePing = verdict;
        } else server.vpnCheck = verdict;
        onChecked?.(server, ++checked, servers.length);
      }
    },
  };
}

/**
 * A country that is not there gives an empty list, so the comparison fails with readable host
 * names instead of throwing.
 */
const hosts = (list: readonly VpnGateServer[] | undefined) => (list ?? []).map((s) => s.hostName);

describe('the OpenVPN check behind the list', () => {
  test('a full load shows at once, then re-ranks per batch; the automatic selection follows; failed relays stay, last', async () => {
    const c = fakeCheck();
    const t = setup(undefined, { check: c.check });
    t.controller.start();
    const list = [
      relay('j1', 'Japan', 10),
      relay('k1', 'Korea', 15),
      relay('j2', 'Japan', 20),
      relay('j3', 'Japan', 30),
    ];
    t.fetches[0].done.resolve(list);
    await flush();
    // On the TCP ranking at once; the check runs over the relays that answered TCP.
    expect(t.controller.snapshot.servers).toBe(list);
    expect(t.controller.snapshot.selectedServer).toBe(list[0]);
    expect(c.runs.map((r) => hosts(r.servers))).toEqual([['j1', 'k1', 'j2', 'j3']]);

    // Results close together are one re-rank, one notify.
    const before = t.notifies();
    c.batch(0, { j1: 'noAnswer', k1: 'notOpenVpn' });
    await jest.advanceTimersByTimeAsync(100);
    // Comes 100 ms after the first batch. The wait of 150 ms that follows ends 250 ms after the
    // first one, and one notify has covered both, so a later result joins the pending re-rank and
    // does not put it off.
    c.batch(0, { j2: 80 });
    expect(t.notifies()).toBe(before);
    await jest.advanceTimersByTimeAsync(150);
    expect(t.notifies() - before).toBe(1);
    // Three ranks show here: j2 has answered, j3 is not checked yet, and j1 has failed. j1 was the
    // automatic selection, which therefore moves to j2.
    expect(hosts(t.controller.snapshot.groupedServers.get('Japan'))).toEqual(['j2', 'j3', 'j1']);
    expect(t.controller.snapshot).toMatchObject({
      selectedServer: list[2],
      selectedCountry: 'Japan',
    });

    // j3 answers in 40 ms against 80 for j2, so it takes the lead and the selection moves once
    // more.
    c.batch(0, { j3: 40 });
    await jest.advanceTimersByTimeAsync(250);
    expect(hosts(t.controller.snapshot.groupedServers.get('Japan'))).toEqual(['j3', 'j2', 'j1']);
    expect(hosts(t.controller.snapshot.groupedServers.get('Korea'))).toEqual(['k1']);
    expect(t.controller.snapshot.selectedServer).toBe(list[3]);

    // Saved with the check's results once it is done; nothing dropped.
    c.runs[0].done.resolve();
    await flush();
    // Saved twice: on arrival, so that a list is stored even if the check never ends, and again
    // when the check is done. The second save goes country by country in the new order and keeps
    // the failed relays with their verdicts.
    expect(t.storage.cached).toHaveLength(2);
    expect(hosts(t.storage.cached[1])).toEqual(['j3', 'j2', 'j1', 'k1']);
    expect(t.storage.cached[1].map((s) => s.toMap().vpnCheck)).toEqual([
      'answered',
      'answered',
      'noAnswer',
      'notOpenVpn',
    ]);
  });

  test('a cached list is shown in the order its check results give, the fastest that answered selected', () => {
    const a = relay('a', 'Japan', 10);
    a.vpnCheck = 'noAnswer';
    const b = answered('b', 'Japan', 20, 30);
    const t = setup([a, b], { check: fakeCheck().check });
    t.controller.start();
    // Nothing is awaited, so the order comes from the results stored with the relays and not from
    // a new check. a has the lower ping but failed, so b leads.
    expect(hosts(t.controller.snapshot.servers)).toEqual(['b', 'a']);
    expect(t.controller.snapshot.selectedServer).toBe(b);
  });

  test.each(['a relay tap', 'a connect'])(
    'after %s the re-rank never moves the selection',
    async (how) => {
      const c = fakeCheck();
      const list = [relay('a', 'Japan', 10), relay('b', 'Japan', 20)];
      const t = setup(list, { check: c.check });
      t.controller.start();
      if (how === 'a relay tap') t.controller._selectServer(list[1]);
      else t.controller._handleConnectionTap();
      const chosen = t.controller.snapshot.selectedServer;
      t.stage('disconnected');
      // The verdicts go against whichever relay was chosen: b fails after the tap on b, and a
      // fails after connecting with a. The other one answers in 5 ms each time.
      c.batch(0, how === 'a relay tap' ? { a: 5, b: 'noAnswer' } : { a: 'noAnswer', b: 5 });
      await flush();
      expect(t.controller.snapshot.selectedServer).toBe(chosen);
    },
  );

  test('a newer list ends what the older check may change: neither the list, the selection nor the cache', async () => {
    const c = fakeCheck();
    const t = setup([relay('old', 'Japan', 10), relay('old2', 'Japan', 20)], { check: c.check });
    t.controller.start();
    const fresh = [relay('new', 'Korea', 30)];
    t.fetches[0].done.resolve(fresh); // the silent reload behind the handed-over list
    await flush();
    // Run 0 is the check of the handed-over relays, which still holds those old objects after the
    // reload has replaced the list.
    c.batch(0, { old: 'noAnswer', old2: 5 });
    c.runs[0].done.resolve();
    await flush();
    expect(t.controller.snapshot.servers).toBe(fresh);
    expect(hosts([t.controller.snapshot.selectedServer!])).toEqual(['old']);
    // One save, made when the reload arrived. The old check also ends here, and saving its relays
    // would put back a list that is no longer shown.
    expect(t.storage.cached.map(hosts)).toEqual([['new']]);
  });
});

describe('a connect that goes on to the next relay', () => {
  const japan = () => [
    answered('a', 'Japan', 10, 11),
    answered('b', 'Japan', 20, 12),
    answered('c', 'Japan', 30, 13),
    answered('d', 'Japan', 40, 14),
    answered('k', 'Korea', 5, 15),
  ];
  /** Which relay each "start" was for, and whether it asked for the quick give-up. */
  const starts = (t: ReturnType<typeof setup>) =>
    t
      .started()
      .map(
        (args) =>
          `${String.fromCharCode(Number(/ (\d+)$/m.exec(args!.config)![1]) - 2000)}${args!.attempts ? ' quick' : ''}`,
      );
  // The engine takes both values as text. They go along while a next relay waits, so the last
  // relay gets the engine's usual patience.
  const QUICK = { attempts: '1', attemptTimeout: '5' };

  // Relay faults go on; causes on this machine do not. A lost tunnel is no
  // start's outcome: it leaves the block, whose card says so (tested below).
  const GOES_ON = ['configRefused', 'relaySilent', 'authFailed', 'tlsFailed', 'relayRoutes'];
  const START_OUTCOMES = ENGINE_REASONS.filter((reason) => reason !== 'tunnelLost');
  // Built from the engine's full list of codes: a code added there is tested here at once, and is
  // expected to stop the connect unless GOES_ON names it.
  test.each(START_OUTCOMES.map((reason) => ({ reason, goesOn: GOES_ON.includes(reason) })))(
    '$reason: goes on $goesOn',
    async ({ reason, goesOn }) => {
      const t = setup(japan(), { relayTexts: () => relayTexts({ languageCode: 'en' }) });
      t.controller.start();
      t.controller._handleConnectionTap();
      expect(t.started()[0]).toMatchObject(QUICK);
      t.stage('wait_connection');
      // The reason has to come before the end of the try: it marks the connect as one that may go
      // on, and the stage that follows acts on the mark.
      t.fake.emitReason(reason);
      t.stage('denied');
      await flush();
      if (goesOn) {
        expect(starts(t)).toEqual(['a quick', 'b quick']);
        expect(t.notices).toEqual([]);
        // The end of the failed try is not shown: no error, no tap that connects again.
        expect(t.controller.snapshot.vpnStage).toBe('wait_connection');
        // Attempt 2 of 3: the relay the user chose and the two that may follow. Japan holds a
        // fourth, d, which is beyond that limit.
        expect(t.controller.snapshot.failover).toEqual({ country: 'Japan', attempt: 2, of: 3 });
      } else {
        expect(starts(t)).toEqual(['a quick']);
        expect(t.notices).toHaveLength(1);
        expect(t.controller.snapshot.vpnStage).toBe('denied');
        expect(t.controller.snapshot.failover).toBeUndefined();
      }
    },
  );

  test('at most two more, without a second ad; the last asks for the full budget and its failure is told', async () => {
    const t = setup(japan());
    t.controller.start();
    t.ads.ready = true;
    t.controller._handleConnectionTap();
    t.dialogs[0].answer(true);
    await flush();
    t.ads.shown[0].reward();
    t.ads.ready = true; // another advertisement loaded meanwhile
    // Three failures: the first moves on to b, the second to c, and the third finds no relay left
    // and ends the connect. c starts without the quick give-up for the same reason.
    for (let i = 0; i < 3; i++) {
      t.stage('wait_connection');
      t.fake.emitReason('relaySilent');
      t.stage('disconnected');
    }
    await flush();
    expect(starts(t)).toEqual(['a quick', 'b quick', 'c']);
    expect(t.dialogs).toHaveLength(1);
    expect(t.ads.shown).toHaveLength(1);
    expect(t.notices).toHaveLength(1);
    expect(t.controller.snapshot).toMatchObject({ vpnStage: 'disconnected', failover: undefined });
    // Trying b and c did not move the selection; a relay takes it over only once it has connected.
    expect(t.controller.snapshot.selectedServer?.hostName).toBe('a');
  });

  test('a next try the engine never takes leaves the failed try standing, not a spinning button', async () => {
    const t = setup(japan());
    t.controller.start();
    t.controller._handleConnectionTap();
    t.stage('wait_connection');
    // Set after a's start was accepted, so the refusal hits b's. The flow had held back a's
    // "denied" on going over to b, and puts it back when that start is refused.
    t.fake.failWith = new Error('socket closed');
    t.fake.emitReason('authFailed');
    t.stage('denied');
    await flush();
    expect(starts(t)).toEqual(['a quick', 'b quick']);
    expect(t.controller.snapshot).toMatchObject({ vpnStage: 'denied', failover: undefined });
  });

  test('the status line says which try it is; the relay that connected becomes the selected one, named', async () => {
    const t = setup(japan(), { relayTexts: () => relayTexts({ languageCode: 'en' }) });
    t.controller.start();
    t.controller._handleConnectionTap();
    t.fake.emitReason('tlsFailed');
    t.stage('denied');
    expect(t.controller.snapshot.failover).toEqual({ country: 'Japan', attempt: 2, of: 3 });
    // Neither an end nor a connection, so it is shown as usual and the connect keeps its place at
    // the second relay.
    t.stage('prepare');
    t.stage('connected');
    await flush();
    const b = t.controller.snapshot.servers[1];
    expect(t.controller.snapshot).toMatchObject({ selectedServer: b, failover: undefined });
    expect(t.notices).toEqual([{ message: 'Connected through the next relay: op-b' }]);
    // Each try saves its relay before it starts, so the last one saved is the one that connected.
    expect(t.storage.lastServers.at(-1)).toBe(b);
  });

  test.each([
    ['alone in its country', ['k'], {}, ['k']],
    ['whose others failed the check', ['k', 'l', 'm'], { l: 'noAnswer', m: 'notOpenVpn' }, ['k']],
    // The check has not run: relays not checked are tried, a failed one never.
    [
      'unchecked, one other failed',
      ['k', 'l', 'm'],
      { l: 'noAnswer', m: undefined },
      ['k quick', 'm'],
    ],
  ] as const)('a relay %s', async (_, names, verdicts, tried) => {
    const list = names.map((h, i) => answered(h, 'Korea', 5 + i, 15 + i));
    for (const server of list) {
      // Tests for the name and not for its value: m with undefined is listed and loses its result,
      // so it counts as unchecked, while a relay that is not listed keeps "answered".
      if (server.hostName in verdicts) {
        server.vpnCheck = verdicts[server.hostName as keyof typeof verdicts];
        server.handshakePing = undefined;
      }
    }
    list[0].vpnCheck = undefined;
    const t = setup(list);
    t.controller.start();
    t.controller._handleConnectionTap();
    // Three failures whatever the row, enough to use up any next relay. Once the connect has
    // ended, the remaining ones start nothing.
    for (let i = 0; i < 3; i++) {
      t.fake.emitReason('relaySilent');
      t.stage('disconnected');
    }
    await flush();
    expect(starts(t)).toEqual(tried);
  });

  test.each([
    ['during the first try, by changing relay', 'first'],
    ['during the second try, by choosing a relay', 'second'],
    ['between the reason and the end of the try, by the button', 'between'],
  ])('a user stop wins %s', async (_, when) => {
    const t = setup(japan());
    t.controller.start();
    t.controller._handleConnectionTap();
    if (when === 'first') {
      t.stage('connecting');
      // servers[4] is k in Korea, the slowest handshake of the five. The stage is "connecting", so
      // the tap asks first, and the "yes" stops the tunnel and drops the waiting relays.
      t.controller._selectServer(t.controller.snapshot.servers[4]);
      t.dialogs[0].answer(true);
      await flush();
    }
    if (when === 'second') {
      t.fake.emitReason('relaySilent');
      t.stage('disconnected');
      t.stage('prepare');
      // At "prepare" a tap on a relay is not asked about, and choosing it is enough to end the
      // going on; b has already been started by then.
      t.controller._selectServer(t.controller.snapshot.servers[4]);
    }
    t.fake.emitReason('relaySilent');
    if (when === 'between') {
      t.stage('wait_connection');
      // The reason has already marked the connect to go on. The tap at "wait_connection" is a stop
      // and removes that plan, so the "disconnected" below is shown and starts nothing.
      t.controller._handleConnectionTap();
    }
    t.stage('disconnected');
    await flush();
    expect(starts(t)).toEqual(when === 'second' ? ['a quick', 'b quick'] : ['a quick']);
    expect(t.controller.snapshot.failover).toBeUndefined();
    expect(t.controller.snapshot.vpnStage).toBe('disconnected');
  });
});

describe('a tunnel that carries no traffic', () => {
  test('15 s of failed lookups after "connected": the card offers the next relay, which one tap starts without an ad', async () => {
    const list = [answered('a', 'Japan', 10, 11), answered('b', 'Japan', 20, 12)];
    const t = setup(list);
    t.controller.start();
    t.controller._handleConnectionTap();
    t.stage('connected');
    // More failures than the test can use: an empty queue would answer with a good address and
    // clear the mark.
    for (let i = 0; i < 20; i++) t.replies.push(new Error('no route'));
    await jest.advanceTimersByTimeAsync(14_000);
    expect(t.controller.snapshot.noTraffic).toBeUndefined();
    await jest.advanceTimersByTimeAsync(2_000);
    expect(t.controller.snapshot.noTraffic).toEqual({ nextRelay: true });

    // An advertisement is ready on purpose, so that the empty dialog list shows it was passed over
    // and not merely missing.
    t.ads.ready = true;
    t.controller.nextRelay();
    expect(t.dialogs).toHaveLength(0);
    expect(t.started().map((a) => a!.config.trim())).toEqual([list[0].config, list[1].config]);
    // Counting begins at 2 because the relay that carried nothing was the first. Only b is left in
    // Japan, so it is 2 of 2.
    expect(t.controller.snapshot).toMatchObject({
      noTraffic: undefined,
      failover: { country: 'Japan', attempt: 2, of: 2 },
    });
  });

  test('an answer clears the mark; with no other relay the card only says it', async () => {
    const t = setup([answered('a', 'Japan', 10, 11)]);
    t.controller.start();
    t.controller._handleConnectionTap();
    t.stage('connected');
    // Eight failures outlast the first 16 s. The queue then runs dry, a later lookup gets the
    // default address, and that one answer both clears the mark and fills in the address.
    for (let i = 0; i < 8; i++) t.replies.push(new Error('no route'));
    await jest.advanceTimersByTimeAsync(16_000);
    expect(t.controller.snapshot.noTraffic).toEqual({ nextRelay: false });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(t.controller.snapshot).toMatchObject({ noTraffic: undefined, publicIp: '203.0.113.9' });
  });
});

describe('a lost tunnel that left traffic blocked', () => {
  test('the engine hears the setting at start; the card has no passing notice; the button connects again; the lift is asked for', async () => {
    // The inner setup() is an argument, so it runs first, and the outer one installs its own
    // engine after it. The controller and t.fake therefore belong together; only the storage
    // functions are borrowed.
    const t = setup([relay('a', 'Japan')], {
      storage: { ...setup().storage, loadBlockOnLoss: () => false },
    });
    t.controller.start();
    await flush();
    expect(t.fake.calls.find((c) => c.method === 'blockOnLoss')).toEqual({
      method: 'blockOnLoss',
      args: { block: 'off' },
    });
    // Other reasons give a passing notice. This one does not, because the blocked state lasts and
    // its card stays up for as long.
    t.fake.emitReason('tunnelLost');
    t.stage('blocked');
    await flush();
    expect(t.notices).toEqual([]);
    // "blocked" is no connecting stage and no error, so the button looks disconnected and offers
    // to connect.
    expect(t.controller._connectionButtonStatus).toBe('disconnected');

    t.controller._handleConnectionTap();
    await flush();
    expect(t.started()).toHaveLength(1);
    // A stop would lift the block and let traffic out before the new tunnel is up, so connecting
    // again must not send one.
    expect(t.fake.calls.some((c) => c.method === 'stop')).toBe(false);

    t.controller.allowTrafficWithoutVpn();
    await flush();
    // Lifting the block is a request of its own, sent without arguments and only when the user
    // asks for it.
    expect(t.fake.calls.at(-1)).toEqual({ method: 'lift' });
  });
});
