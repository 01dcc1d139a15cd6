// How much of the home screen redraws per event, with 100 relays in 30
// countries: a traffic report (about one a second while connected), stage
// events, and a favourite toggle. Prints the number of country cards and
// relay rows that drew and the time of the redraw. Asserts nothing.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLocalizationsScope } from '../src/l10n/app_localizations';
import { installPlatform, resetPlatform } from '../src/platform';
import { createFakeEngine } from '../src/testing/fake_engine';
import type { BannerAdHandle } from '../src/platform/ports';
import { VpnEngine } from '../src/services/vpn_engine';
import { VpnGateServer } from '../src/services/vpngate_service';
import { HomeController } from '../src/screens/home_controller';
import { DialogPresenter } from '../src/screens/home_dialogs';
import { HomeView } from '../src/screens/home_screen';
import { ROOT_METRICS, renderCounts } from '../src/screens/home_test_fixtures';
import { memoryStorage } from '../src/testing/app_services';

// The card and row modules are swapped for counting versions before the home screen loads them,
// because jest hoists these calls above the imports. The factories reach the fixtures through
// jest.requireActual, as a hoisted factory cannot use the file's imports.
jest.mock('../src/screens/country_card', () =>
  jest.requireActual('../src/screens/home_test_fixtures').countedCountryCardModule(),
);
jest.mock('../src/screens/server_row', () =>
  jest.requireActual('../src/screens/home_test_fixtures').countedServerRowModule(),
);

/**
 * With 100 relays dealt out in turn over 30 countries, the first 10 countries get 4 relays and the
 * other 20 get 3.
 */
const COUNTRIES = 30;
const RELAYS = 100;
// TARVO_BENCH_SMOKE: a few repeats, only to see that the benchmark runs.
const REPEATS = process.env.TARVO_BENCH_SMOKE === '1' ? 3 : 40;
/** The most cards and rows an event may redraw: only what shows a change. */
const TARGETS: Record<string, { cards: number; rows: number }> = {
  'status report': { cards: 0, rows: 0 },
  'stage event (no change of mark)': { cards: 0, rows: 0 },
  'stage event into/out of "connected"': { cards: 1, rows: 1 },
  'favourite toggle (expanded card)': { cards: 1, rows: 1 },
};

function relays(): VpnGateServer[] {
  const list: VpnGateServer[] = [];
  for (let i = 0; i < RELAYS; i++) {
    const c = i % COUNTRIES;
    // Two letters that differ for each country: index 0 gives AA, 25 gives ZA, 26 starts again as
    // AB and 29 gives DB.
    const code = String.fromCharCode(65 + (c % 26), 65 + Math.floor(c / 26));
    // The values follow from the index alone, so each run draws the same list. The last one
    // spreads the pings: 37 and 250 share no factor, so 100 relays get 100 different values; relay
    // 7 gets 10 + (259 % 250) = 19. The padded country number keeps text order equal to number
    // order.
    list.push(
      new VpnGateServer(
        `relay-${i}`,
        `192.0.2.${i + 1}`,
        code,
        `Country ${String(c).padStart(2, '0')}`,
        100,
        1_000_000 + i * 12_345,
        `Operator ${i}`,
        `remote 192.0.2.${i + 1} 1194\n`,
        10 + ((i * 37) % 250),
      ),
    );
  }
  // Fastest first, as the reachability test hands them over.
  return list.sort((a, b) => (a.actualPing ?? 0) - (b.actualPing ?? 0));
}

const banner: BannerAdHandle = {
  unitId: 'bench',
  width: 320,
  height: 50,
  disposed: false,
  load: () => undefined,
  dispose: () => undefined,
  subscribe: () => () => undefined,
};

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper of the two middle
 * values: 40 runs give the 21st smallest, 3 runs the 2nd.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Figure {
  event: string;
  cards: number;
  rows: number;
  ms: number;
}

/** Runs `event` `times` times; cards and rows per run, median redraw time. */
async function measure(name: string, times: number, event: (i: number) => void | Promise<void>) {
  let cards = 0;
  let rows = 0;
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    // A copy of the counts: holding the object itself would compare it with itself after the event
    // and give zero.
    const before = { ...renderCounts };
    const start = process.hrtime.bigint();
    // The async act returns only after React has applied the updates the event caused, so the time
    // and counts below include the redraw and not just the call.
    await act(async () => {
      await event(i);
    });
    ms.push(Number(process.hrtime.bigint() - start) / 1e6);
    cards += renderCounts.cards - before.cards;
    rows += renderCounts.rows - before.rows;
  }
  // Cards and rows are means over the runs, so one stray redraw in 40 still shows up as 0.025,
  // while the median time hides a single slow run.
  return { event: name, cards: cards / times, rows: rows / times, ms: median(ms) } satisfies Figure;
}

jest.setTimeout(120_000);
afterAll(() => resetPlatform());

test('home screen redraws', async () => {
  const engine = createFakeEngine();
  installPlatform({ engine: engine.port });
  const list = relays();
  // Promises that never settle stand in for the relay fetch, HTTP and delays, so no late answer
  // can cause a redraw inside a measured event. The clock stays at 0 for the same reason.
  const controller = new HomeController(list, {
    presenter: { confirm: () => Promise.resolve(false), notify: () => undefined },
    texts: () => ({
      downloadingServers: '',
      testingServers: '',
      errorLoadingServers: '',
      pressAgainToExit: '',
      selectServerFirst: '',
    }),
    engine: VpnEngine,
    ads: {
      isRewardedAdReady: () => false,
      showRewardedAd: (action) => action(),
      createBannerAd: () => banner,
    },
    storage: memoryStorage(),
    relays: { fetchAndTestServers: () => new Promise(() => undefined) },
    http: { get: () => new Promise(() => undefined) },
    echoUrl: () => 'https://127.0.0.1/',
    // The address fetch after "connected" is not what is measured here.
    delay: () => new Promise(() => undefined),
    requestNotificationPermission: () => Promise.resolve(false),
    exitApp: () => undefined,
    now: () => 0,
  });

  const mountStart = process.hrtime.bigint();
  render(
    <SafeAreaProvider initialMetrics={ROOT_METRICS}>
      <PaperProvider>
        <AppLocalizationsScope locale={{ languageCode: 'en' }}>
          <HomeView
            controller={controller}
            dialogs={new DialogPresenter()}
            onOpenSettings={() => undefined}
          />
        </AppLocalizationsScope>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Starting belongs to the mount time: the relays handed to the constructor must be selected and
  // grouped before the lines below can read them.
  await act(async () => controller.start());
  const mountMs = Number(process.hrtime.bigint() - mountStart) / 1e6;
  // Copied before the first event, since the measured events go on raising the same counters.
  const mounted = { ...renderCounts };
  const selected = controller.snapshot.selectedServer!;
  const expandedGroup = controller.snapshot.groupedServers.get(selected.countryLong)!;

  const figures: Figure[] = [];
  // Each report differs from the one before, for example 00:00:07 with 7 KB and then 00:00:08 with
  // 8 KB, so a redraw cannot be skipped merely because the data is equal.
  figures.push(
    await measure('status report', REPEATS, (i) =>
      engine.emitStatus(
        JSON.stringify({
          duration: `00:00:${String(i % 60).padStart(2, '0')}`,
          byte_in: `${i} KB`,
        }),
      ),
    ),
  );
  figures.push(
    await measure('stage event (no change of mark)', REPEATS, (i) =>
      engine.emitStage(i % 2 === 0 ? 'wait_connection' : 'authenticating'),
    ),
  );
  // Even runs enter "connected" and odd runs leave it, so each run crosses the boundary once.
  // Forty runs end on "reconnect", three end on "connected", and the favourite toggles below start
  // from that stage.
  figures.push(
    await measure('stage event into/out of "connected"', REPEATS, (i) =>
      engine.emitStage(i % 2 === 0 ? 'connected' : 'reconnect'),
    ),
  );
  const other = expandedGroup[expandedGroup.length - 1];
  figures.push(
    await measure('favourite toggle (expanded card)', REPEATS, () => {
      // The button is looked up again on each run, as the press before may have redrawn it. The
      // lookup throws if the row is not drawn, which is why the relay comes from the expanded
      // group.
      fireEvent.press(screen.getByTestId(`favorite-${other.hostName}`));
    }),
  );

  const out = [
    '',
    `home screen, ${RELAYS} relays in ${COUNTRIES} countries, one card expanded (${expandedGroup.length} rows)`,
    `  first draw: ${mounted.cards} cards, ${mounted.rows} rows drawn (virtualised), ${mountMs.toFixed(1)} ms`,
    ...figures.map((f) => {
      // The event name is the key into the targets, so a name changed in only one of the two
      // places makes the next line throw.
      const target = TARGETS[f.event]!;
      // Compares the unrounded means: 0.025 cards prints as 0.0 and still misses a target of 0.
      const met = f.cards <= target.cards && f.rows <= target.rows;
      return `  ${f.event.padEnd(38)} cards ${f.cards.toFixed(1).padStart(4)}  rows ${f.rows.toFixed(1).padStart(4)}  redraw ${f.ms.toFixed(2)} ms (median of ${REPEATS}; target <= ${target.cards} card, ${target.rows} row: ${met ? 'met' : 'NOT met'})`;
    }),
    '',
  ];
  // Written straight to stdout, because jest's console.log would add a source location around the
  // table.
  process.stdout.write(out.join('\n'));
  screen.unmount();
  controller.dispose();
});
