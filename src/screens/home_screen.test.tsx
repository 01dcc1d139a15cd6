/*
 * Drives the whole home screen through taps, engine events and back presses, and checks what is
 * drawn and which calls reach the engine. `show` installs a fake engine and ads SDK, builds the
 * app's services over them, renders the screen and returns handles for playing the outside world.
 * Time stands still until a test advances it, and a relay load stays pending until the test
 * settles its promise. The platform, the ad service, the notices and the draw counters are shared
 * by the tests, so the hooks around each test reset them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLocalizationsScope } from '../l10n/app_localizations';
import { installPlatform, resetPlatform } from '../platform';
import { AppServicesScope } from '../root/services_scope';
import { createFakeAdsSdk } from '../testing/fake_ads_sdk';
import { createFakeEngine } from '../testing/fake_engine';
import { adService, resetAdServiceForTests } from '../services/ad_service';
import { VpnGateServer } from '../services/vpngate_service';
import { testAppServices } from '../testing/app_services';
import { deferred } from '../testing/deferred';
import { NoticeHost, notices } from '../widgets/notice_host';
import { HomeScreen, type HomeNavigation } from './home_screen';
import { ROOT_METRICS, renderCounts } from './home_test_fixtures';

// Counts how often cards and rows actually draw (their memo stays as it is).
jest.mock('./country_card', () =>
  jest.requireActual('./home_test_fixtures').countedCountryCardModule(),
);
// Jest lifts these mock calls above the imports, so the factory fetches its helper with
// `requireActual` instead of using an imported name.
jest.mock('./server_row', () =>
  jest.requireActual('./home_test_fixtures').countedServerRowModule(),
);

/**
 * Builds a relay from the few values the tests vary. The operator name is the host name with "op-"
 * in front, which is what the star's label reads out, and the configuration ends in a comment with
 * the host name, so no two relays share the same text.
 */
function relay(hostName: string, countryLong: string, actualPing: number, countryShort = 'JP') {
  return new VpnGateServer(
    hostName,
    '192.0.2.1',
    countryShort,
    countryLong,
    100,
    12_345_678,
    `op-${hostName}`,
    `remote 192.0.2.1 1194\n# ${hostName}`,
    actualPing,
  );
}

/**
 * The providers the screen needs around it. The initial metrics let the safe area draw its
 * children at once instead of waiting for a native measurement, Paper's provider hosts the
 * dialogs' portal, and `NoticeHost` sits inside the language scope so that the tests can find
 * notices on the same screen.
 */
function Root({ children, languageCode }: { children: ReactNode; languageCode: string }) {
  return (
    <SafeAreaProvider initialMetrics={ROOT_METRICS}>
      <PaperProvider>
        <AppLocalizationsScope locale={{ languageCode }}>
          {children}
          <NoticeHost />
        </AppLocalizationsScope>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The order is tested, total, online: (20, 45, 7) is drawn as "20 / 45 • 7 online".
 */
type Progress = (tested: number, total: number, online: number) => void;

/** The screen with a fake engine, a fake ads SDK, in-memory favourites and hand-driven loads. */
async function show(
  initial: VpnGateServer[] | undefined,
  { adReady = false, languageCode = 'en' } = {},
) {
  // The fakes must be installed before the ad service is initialised and the services are built,
  // because both work over the installed platform.
  const engine = createFakeEngine();
  // Without `adReady` every ad load fails, so no rewarded ad is ready and a tap on connect starts
  // the engine with no dialog before it.
  const sdk = createFakeAdsSdk({ loadOutcome: adReady ? 'load' : 'fail' });
  installPlatform({ engine: engine.port, ads: sdk.port });
  await adService().initialize();
  // Lets the pending promise callbacks of the ad loads run before the screen is drawn.
  await act(async () => undefined);

  // One entry per relay fetch, in call order: `loads[0]` is the first load and `loads[1]` the one
  // after a retry.
  const loads: { onProgress?: Progress; done: ReturnType<typeof deferred<VpnGateServer[]>> }[] = [];
  const focus = new Set<() => void>();
  const navigation: HomeNavigation & { focused: boolean } = {
    focused: true,
    navigate: jest.fn(),
    // Keeps the callbacks whatever the event's name, so `focusAgain` can run them as if the user
    // had come back from another page.
    addListener: (_event, callback) => {
      focus.add(callback);
      return () => focus.delete(callback);
    },
    // Read at the moment of the call, so a test can put another page on top by setting `focused`
    // to false.
    isFocused: () => navigation.focused,
  };
  const exitApp = jest.fn();
  let backPress: (() => boolean | null | undefined) | undefined;
  // Captures the screen's handler so that `back` can call it and see its return value. Only the
  // latest handler is kept, and after its removal `back` gives undefined.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backPress = handler;
    return { remove: () => (backPress = undefined) };
  });

  // The real engine bridge and ad service over the fakes installed above.
  const services = testAppServices({
    relays: {
      // Nothing is answered here: the promise stays pending until the test resolves or rejects
      // `done`.
      fetchAndTestServers: ({ onProgress } = {}) => {
        const done = deferred<VpnGateServer[]>();
        loads.push({ onProgress, done });
        return done.promise;
      },
    },
    http: { get: () => Promise.resolve({ status: 200, body: '203.0.113.9' }) },
    permissions: { requestNotificationPermission: () => Promise.resolve(false) },
    exit: { exitApp },
  });

  render(
    <Root languageCode={languageCode}>
      <AppServicesScope services={services}>
        <HomeScreen navigation={navigation} route={{ params: { initialServers: initial } }} />
      </AppServicesScope>
    </Root>,
  );
  return {
    engine,
    sdk,
    loads,
    navigation,
    exitApp,
    back: () => backPress?.(),
    focusAgain: () => act(() => focus.forEach((f) => f())),
    stage: (s: string) => act(() => engine.emitStage(s)),
    // The names of all engine calls so far, in order. The screen already talks to the engine while
    // starting, so tests that want exact calls slice off those made before their own action.
    methods: () => engine.calls.map((c) => c.method),
  };
}

/**
 * `getByTestId` throws when nothing matches, so a tap on a missing control fails the test at once.
 */
const tap = (testID: string) => fireEvent.press(screen.getByTestId(testID));

// Fake timers must be in place before `show`, or the waits the screen starts would run on the real
// clock. The draw counters live in a shared module and would otherwise carry over from the test
// before.
beforeEach(() => {
  jest.useFakeTimers();
  renderCounts.cards = 0;
  renderCounts.rows = 0;
});
// Notices are cleared first, inside `act`, because a host may still be mounted and would redraw.
// The ad service and the platform outlive a test too, so both are reset for the next `show`.
afterEach(() => {
  act(() => notices.resetForTests());
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetAdServiceForTests();
  resetPlatform();
});

/**
 * A function, so each test gets fresh relays: one test writes `vpnCheck` into them. The list holds
 * two countries and three relays, and jp1, with the lowest ping, is the one expected to be
 * selected at the start.
 */
const japan = () => [
  relay('jp1', 'Japan', 30),
  relay('jp2', 'Japan', 80),
  relay('kr1', 'Korea', 60, 'KR'),
];

describe('dialogs', () => {
  // In each case `stage` is the state the question is asked from, `open` the tap that raises it
  // and `sent` the engine calls expected after the confirmation. A change sends only "stop": the
  // new relay gets selected, but no "start" follows.
  test.each([
    {
      name: 'connect',
      stage: 'disconnected',
      open: () => tap('connection-button'),
      texts: ['Free Connection', 'Support our free service by watching a short ad to connect.'],
      confirm: 'Watch Ad & Connect',
      sent: ['start'],
    },
    {
      name: 'disconnect',
      stage: 'connected',
      open: () => tap('connection-button'),
      texts: ['Disconnect', 'Watch a short ad to disconnect.'],
      confirm: 'Watch Ad & Disconnect',
      sent: ['stop'],
    },
    {
      name: 'change',
      stage: 'connected',
      open: () => tap('server-row-kr1'),
      texts: ['Change Server', 'Do you want to disconnect and change to Korea?'],
      confirm: 'Change',
      sent: ['stop'],
    },
  ])(
    '$name: Cancel sends nothing, $confirm goes ahead',
    async ({ name, stage, open, texts, confirm, sent }) => {
      // An ad has to be ready here, since without one the connect tap would go ahead without
      // asking.
      const t = await show(japan(), { adReady: true });
      await t.stage(stage);
      // Japan's card is the open one at first, and Korea's row exists only once its own card is
      // expanded.
      if (name === 'change') tap('country-header-Korea');
      const before = t.methods().length;

      open();
      const dialog = screen.getByTestId(`dialog-${name}`);
      for (const text of texts) expect(within(dialog).getByText(text)).toBeTruthy();
      fireEvent.press(within(dialog).getByText('Cancel'));
      // The answer reaches the flow through a promise, so its callbacks must run before "nothing
      // was sent" means anything.
      await act(async () => undefined);
      expect(screen.queryByTestId(`dialog-${name}`)).toBeNull();
      expect(t.methods().slice(before)).toEqual([]);

      // Asking again after Cancel also shows that a refused question leaves the flow ready for the
      // next one.
      open();
      fireEvent.press(screen.getByText(confirm));
      await act(async () => undefined);
      expect(screen.queryByTestId(`dialog-${name}`)).toBeNull();
      if (name === 'change') {
        // The change waits 500 ms before it selects the new relay. The async form lets promise
        // callbacks run between the timers, which the flow needs to get past its awaits.
        await act(() => jest.advanceTimersByTimeAsync(500));
        expect(screen.getByTestId('server-row-kr1')).toHaveProp('accessibilityState', {
          selected: true,
        });
      } else {
        // The advertisement is in front; the request goes out with the reward.
        expect(t.methods().slice(before)).toEqual([]);
        act(() => t.sdk.lastAd?.watchToEnd());
      }
      // One check for all three: connect and disconnect send their call with the reward, a change
      // without any ad.
      expect(t.methods().slice(before)).toEqual(sent);
    },
  );
});

describe('relay list', () => {
  test('tapping the star marks the favourite without selecting the row', async () => {
    await show(japan());
    const row = () => screen.getByTestId('server-row-jp2');
    const star = () => screen.getByTestId('favorite-jp2');
    // The card's star is a picture, hidden from screen readers.
    const cardStar = () =>
      screen.queryByTestId('country-favorite', { includeHiddenElements: true });
    // Two controls side by side, neither inside the other.
    expect(within(row()).queryByTestId('favorite-jp2')).toBeNull();
    expect(star()).toHaveProp('accessibilityLabel', 'Not favorite: op-jp2');
    expect(star()).not.toBeChecked();
    expect(cardStar()).toBeNull();

    await act(async () => {
      fireEvent.press(star());
    });
    expect(star()).toHaveProp('accessibilityLabel', 'Favorite: op-jp2');
    expect(star()).toBeChecked();
    // The tap on the star must not reach the row as well: jp2 stays unselected and jp1 keeps the
    // selection.
    expect(row()).toHaveProp('accessibilityState', { selected: false });
    expect(screen.getByTestId('server-row-jp1')).toHaveProp('accessibilityState', {
      selected: true,
    });
    expect(cardStar()).toBeTruthy();
    // The same query without the hidden elements finds nothing, which proves that screen readers
    // skip the card's star.
    expect(screen.queryByTestId('country-favorite')).toBeNull();

    fireEvent.press(row());
    expect(row()).toHaveProp('accessibilityState', { selected: true });
    expect(within(row()).getByTestId('row-selected')).toBeTruthy();
  });

  test('a relay that gave no VPN answer keeps its row, marked in the language in force, and stays selectable', async () => {
    // The check results are written before the screen is shown. Only "noAnswer" earns the mark;
    // jp2, which answered, must show none.
    const list = japan();
    list[0].vpnCheck = 'noAnswer';
    list[1].vpnCheck = 'answered';
    await show(list, { languageCode: 'es' });
    const row = (h: string) => screen.getByTestId(`server-row-${h}`);
    expect(within(row('jp1')).getByTestId('row-no-vpn-answer')).toHaveTextContent(
      'sin respuesta VPN',
    );
    // The mark must be in the row's spoken label too, not just in the visible text.
    expect(row('jp1').props.accessibilityLabel).toContain('sin respuesta VPN');
    expect(within(row('jp2')).queryByTestId('row-no-vpn-answer')).toBeNull();
    fireEvent.press(row('jp1'));
    expect(row('jp1')).toHaveProp('accessibilityState', { selected: true });
  });

  test('cards: one open at a time, a second tap closes; the selected row shows the check while connected', async () => {
    const t = await show(japan());
    expect(screen.getByTestId('server-row-jp1')).toBeTruthy();
    expect(screen.queryByTestId('server-row-kr1')).toBeNull();
    expect(within(screen.getByTestId('country-card-Japan')).getByText('2 servidores')).toBeTruthy();
    expect(within(screen.getByTestId('country-card-Korea')).getByText('1 servidor')).toBeTruthy();

    const header = (country: string) => screen.getByTestId(`country-header-${country}`);
    expect(header('Japan')).toBeExpanded();
    expect(header('Korea')).toBeCollapsed();

    // Opening Korea closes Japan, and the second tap on Korea leaves no card open at all.
    tap('country-header-Korea');
    expect(screen.queryByTestId('server-row-jp1')).toBeNull();
    expect(screen.getByTestId('server-row-kr1')).toBeTruthy();
    expect(header('Japan')).toBeCollapsed();
    expect(header('Korea')).toBeExpanded();
    tap('country-header-Korea');
    expect(screen.queryByTestId('server-row-kr1')).toBeNull();
    expect(header('Korea')).toBeCollapsed();

    // The row has to be on screen again before its connected mark can be looked for.
    tap('country-header-Japan');
    await t.stage('connected');
    expect(within(screen.getByTestId('server-row-jp1')).getByTestId('row-connected')).toBeTruthy();
    expect(screen.getByTestId('stage-line')).toHaveTextContent('CONNECTED');
  });

  test('the collapsed list keeps the heading and its counts, and draws no card', async () => {
    await show(japan());
    expect(screen.getByTestId('count-chip')).toHaveTextContent('2 Countries • 3 servers');
    tap('list-toggle');
    expect(screen.queryByTestId('country-card-Japan')).toBeNull();
    expect(screen.getByTestId('count-chip')).toHaveTextContent('2 Countries • 3 servers');
    expect(screen.getByTestId('list-toggle')).toHaveProp('accessibilityLabel', 'Expand');
    tap('list-toggle');
    expect(screen.getByTestId('country-card-Japan')).toBeTruthy();
  });

  test('a full load shows its progress, then the error with Reintentar, which loads again', async () => {
    // With no list handed over the screen starts a full load at once, so `loads[0]` exists as soon
    // as it is shown.
    const t = await show(undefined);
    expect(screen.getByText('Downloading server list...')).toBeTruthy();
    expect(screen.queryByTestId('progress-line')).toBeNull();
    expect(screen.getByTestId('reload-button')).toBeDisabled();

    // The first report moves the text from downloading to testing and brings up the progress line.
    act(() => t.loads[0].onProgress?.(20, 45, 7));
    expect(screen.getByText('Testing servers...')).toBeTruthy();
    expect(screen.getByTestId('progress-line')).toHaveTextContent('20 / 45 • 7 online');
    expect(screen.getByTestId('list-progress')).toHaveAccessibleName('Testing servers...');

    // Rejected inside an async `act`, so the loader's error handling and the redraw are finished
    // before the checks.
    await act(async () => t.loads[0].done.reject(new Error('HTTP 503')));
    expect(screen.getByText('Error loading servers')).toBeTruthy();
    expect(screen.getByTestId('reload-button')).not.toBeDisabled();

    fireEvent.press(screen.getByText('Reintentar'));
    // Exactly one more fetch: the retry must neither be ignored nor start two loads.
    expect(t.loads).toHaveLength(2);
    await act(async () => t.loads[1].done.resolve(japan()));
    expect(screen.getByTestId('country-card-Japan')).toBeTruthy();
    expect(screen.getByTestId('server-row-jp1')).toHaveProp('accessibilityState', {
      selected: true,
    });
  });
});

describe('screen', () => {
  test('a status report redraws no card or row; a stage event and a favourite only what changed', async () => {
    // A fourth relay in a third country adds another card that must stay untouched, so a needless
    // redraw shows up in the counts.
    const t = await show([...japan(), relay('pe1', 'Peru', 40, 'PE')]);
    const counts = () => ({ ...renderCounts });
    const before = counts();

    act(() => t.engine.emitStatus(JSON.stringify({ duration: '00:00:05', byte_in: '1 KB' })));
    await t.stage('wait_connection');
    // Neither report changes anything a card or row shows: the traffic figures and the stage line
    // are drawn elsewhere.
    expect(counts()).toEqual(before);

    // Entering "connected" changes the selected relay's mark only: its card and row.
    await t.stage('connected');
    expect(counts()).toEqual({ cards: before.cards + 1, rows: before.rows + 1 });

    // A favourite in Korea: only Korea's card draws (its rows are collapsed).
    tap('country-header-Korea');
    // Opening Korea's card draws by itself, so a new baseline is taken after it.
    const open = counts();
    await act(async () => {
      fireEvent.press(screen.getByTestId('favorite-kr1'));
    });
    // Korea's card and the row of kr1 draw once each; Japan and Peru stay as they are.
    expect(counts()).toEqual({ cards: open.cards + 1, rows: open.rows + 1 });
  });

  test('back button: hint, a second press within 2 s closes the app; not while another page is on top', async () => {
    const t = await show(japan());
    // With another page on top the handler returns false, which tells React Native to pass the
    // press on.
    t.navigation.focused = false;
    expect(t.back()).toBe(false);
    t.navigation.focused = true;

    let handled: boolean | null | undefined;
    // The braces keep the handler's result from being returned to `act`; it is stored in `handled`
    // instead.
    act(() => {
      handled = t.back();
    });
    expect(handled).toBe(true);
    expect(screen.getByText('Press again to exit')).toBeTruthy();
    expect(t.exitApp).not.toHaveBeenCalled();
    // 1500 ms lies inside the 2 s window, so this second press counts as the confirmation and
    // exits once.
    act(() => jest.advanceTimersByTime(1500));
    act(() => {
      t.back();
    });
    expect(t.exitApp).toHaveBeenCalledTimes(1);
  });

  test('the gear opens the settings page, the banner box holds a 320 × 50 banner', async () => {
    const t = await show(japan());
    tap('settings-button');
    expect(t.navigation.navigate).toHaveBeenCalledWith('Settings');
    // Plays the return from the settings page. The count below shows that it creates no second
    // banner.
    await t.focusAgain();
    const box = screen.getByTestId('banner-box');
    expect(box).toHaveStyle({ width: 320, height: 50 });
    expect(t.sdk.banners).toHaveLength(1);
  });
});

describe('the engine says why a connect came to nothing', () => {
  test.each([
    ['en', 'noService', 'The VPN engine service is not running.', 'DENIED'],
    ['ar', 'noService', 'خدمة محرك VPN لا تعمل.', 'DENIED'],
    ['en', 'configRefused', "This server's configuration was refused as unsafe.", 'DENIED'],
  ])(
    '%s, %s: the notice area says so, the stage line keeps the stage',
    async (languageCode, reason, words, line) => {
      // One relay: no next one to go on to, so the reason is told.
      const t = await show(japan().slice(0, 1), { languageCode });
      // No ad is ready in this test, so the tap sends "start" directly.
      tap('connection-button');
      expect(t.methods()).toContain('start');
      // The reason arrives before the stage that ends the try, and the notice must survive that
      // stage change.
      act(() => t.engine.emitReason(reason));
      await t.stage('denied');
      // A partial match, because the notice may say more than the words checked here. Looking
      // inside the notice keeps a match elsewhere from passing.
      expect(within(screen.getByTestId('notice')).getByText(words, { exact: false })).toBeTruthy();
      expect(screen.getByText(line)).toBeTruthy();
    },
  );
});

describe('the blocked status card', () => {
  test.each([
    ['en', 'The VPN connection dropped', 'Allow traffic without VPN'],
    ['ar', 'انقطع اتصال VPN', 'السماح بحركة البيانات دون VPN'],
  ])(
    'in %s: what happened and the lift in place of the status; the lift asks the engine',
    async (languageCode, title, allow) => {
      // With a single relay there is no other one to go on to.
      const t = await show([relay('jp1', 'Japan', 20)], { languageCode });
      t.stage('blocked');
      // The blocked card replaces the usual status, so the two must never be on screen together.
      expect(screen.queryByTestId('status-indicator')).toBeNull();
      expect(screen.getByTestId('blocked-title')).toHaveTextContent(title);
      tap('allow-traffic');
      expect(screen.getByText(allow)).toBeTruthy();
      // Lets the promise callbacks of the lift run before the engine's calls are read.
      await act(async () => undefined);
      expect(t.methods()).toContain('lift');
      // The lift alone is not expected to redraw anything here: the engine's next stage is what
      // brings the usual status back.
      t.stage('disconnected');
      expect(screen.getByTestId('status-indicator')).toBeTruthy();
      expect(screen.queryByTestId('status-blocked')).toBeNull();
    },
  );
});
