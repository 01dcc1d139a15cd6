// Shared by the home screen's tests (view, state class, list model) and its
// redraw benchmark; not part of the app.
import { VpnGateServer } from '../services/vpngate_service';

/**
 * A relay of `countryLong` at a documentation address, its operator and
 * config named after it; `actualPing` is the measured latency (none:
 * unmeasured), `ping` the one the list reported.
 */
export function relay(hostName: string, countryLong: string, actualPing?: number, ping = 100) {
  return new VpnGateServer(
    hostName,
    '192.0.2.1',
    'XX',
    countryLong,
    ping,
    1_000_000,
    `op-${hostName}`,
    `remote 192.0.2.1 1194\n# ${hostName}`,
    actualPing,
  );
}

/**
 * How often country cards and relay rows actually drew. A test mocks the two
 * modules with `countedCountryCardModule()` / `countedServerRowModule()`:
 * each component keeps its own memo comparison, and only real draws count.
 */
export const renderCounts = { cards: 0, rows: 0 };

function counted(actual: Record<string, any>, name: string, key: keyof typeof renderCounts) {
  const { memo } = jest.requireActual('react');
  const inner = actual[name].type;
  const Counted = (props: object) => {
    renderCounts[key]++;
    return inner(props);
  };
  return { ...actual, [name]: memo(Counted, actual[name].compare) };
}

/** `./country_card` with a counting `CountryCard`, for `jest.mock`. */
export const countedCountryCardModule = () =>
  counted(jest.requireActual('./country_card'), 'CountryCard', 'cards');

/** `./server_row` with a counting `ServerRow`, for `jest.mock`. */
export const countedServerRowModule = () =>
  counted(jest.requireActual('./server_row'), 'ServerRow', 'rows');

/** A 400×900 window with no insets, for `SafeAreaProvider`'s first measure. */
export const ROOT_METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 900 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
