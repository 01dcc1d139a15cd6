/*
 * Table-driven checks of the pure list functions: how relays are grouped by country and sorted
 * inside a group, how the countries are ordered, and which latency a row shows. Favourites are
 * passed in as a lookup in a Set, so no storage takes part.
 */
import type { VpnCheckVerdict } from '../services/vpngate_server';
import { relay } from './home_test_fixtures';
import { groupServersByCountry, orderCountries, shownLatency } from './relay_list_model';

/** A relay with the OpenVPN check's verdict (a number: answered, in that many ms). */
function checked(hostName: string, actualPing: number, verdict: VpnCheckVerdict | number) {
  // The country is fixed, so a case built from these tests the order inside one group. With
  // verdict 90 the relay is 'answered' with a handshakePing of 90, and actualPing keeps the
  // connect time.
  const r = relay(hostName, 'Japan', actualPing);
  if (typeof verdict === 'number') {
    r.vpnCheck = 'answered';
    r.handshakePing = verdict;
  } else r.vpnCheck = verdict;
  return r;
}

// In the check case, 'fastAnswer' (12) comes before 'slowAnswer' (90) although it connected in 40
// ms against 5, and 'dead' and 'foreign' come last despite connecting in 1 and 2 ms.
test.each([
  {
    name: 'first-met country order, latency inside a group, 999 when unmeasured',
    relays: [
      relay('j80', 'Japan', 80),
      relay('k1', 'Korea', 5),
      relay('jx', 'Japan', undefined, 1),
      relay('j30', 'Japan', 30),
    ],
    favorites: [],
    groups: { Japan: ['j30', 'j80', 'jx'], Korea: ['k1'] },
  },
  {
    name: 'favourites first, then latency',
    relays: [relay('j30', 'Japan', 30), relay('j80', 'Japan', 80), relay('j50', 'Japan', 50)],
    favorites: ['j80', 'j50'],
    groups: { Japan: ['j50', 'j80', 'j30'] },
  },
  {
    name: 'the check: answered by their answer, then unchecked, then failed by connect time',
    relays: [
      checked('dead', 1, 'noAnswer'),
      checked('slowAnswer', 5, 90),
      relay('unchecked', 'Japan', 3),
      checked('foreign', 2, 'notOpenVpn'),
      checked('fastAnswer', 40, 12),
    ],
    favorites: [],
    groups: { Japan: ['fastAnswer', 'slowAnswer', 'unchecked', 'dead', 'foreign'] },
  },
  {
    name: 'favourites stay first, in the check order among themselves',
    relays: [checked('favDead', 1, 'noAnswer'), checked('ok', 2, 5), checked('favOk', 9, 50)],
    favorites: ['favDead', 'favOk'],
    groups: { Japan: ['favOk', 'favDead', 'ok'] },
  },
  {
    name: 'country names are matched exactly',
    relays: [relay('a', 'Japan'), relay('b', 'japan'), relay('c', 'Japan ')],
    favorites: [],
    groups: { Japan: ['a'], japan: ['b'], 'Japan ': ['c'] },
  },
])('$name', ({ relays, favorites, groups }) => {
  const fav = new Set<string>(favorites);
  const grouped = groupServersByCountry(relays, (h) => fav.has(h));
  const asNames = Object.fromEntries(
    [...grouped].map(([country, list]) => [country, list.map((s) => s.hostName)]),
  );
  expect(asNames).toEqual(groups);
  // toEqual ignores the order of an object's keys, so the first-met country order needs this
  // comparison of its own.
  expect(Object.keys(asNames)).toEqual(Object.keys(groups));
});

// Code-unit order puts capitals before small letters and accented letters after both: 'Z' is 90,
// 'j' 106, 'Å' 197, 'Ü' 220. A locale-aware sort would fail these rows.
test.each([
  [
    ['United States', 'Korea Republic of', 'Japan'],
    [],
    ['Japan', 'Korea Republic of', 'United States'],
  ],
  [['japan', 'Zambia', 'Japan'], [], ['Japan', 'Zambia', 'japan']],
  [['Japan', 'Jap'], [], ['Jap', 'Japan']],
  [['Ürün', 'Zambia', 'Åland'], [], ['Zambia', 'Åland', 'Ürün']],
  [
    ['Japan', 'Korea', 'Peru', 'Chile'],
    ['Peru', 'Korea'],
    ['Korea', 'Peru', 'Chile', 'Japan'],
  ],
])('countries %j with favourites in %j are ordered %j', (countries, favoriteCountries, order) => {
  const groups = new Map(countries.map((c) => [c, [relay(`h-${c}`, c)]]));
  // Each country holds one relay, so marking that host makes the country a favourite one.
  const fav = new Set(favoriteCountries.map((c) => `h-${c}`));
  expect(orderCountries(groups, (h) => fav.has(h))).toEqual(order);
});

test.each([
  ['unmeasured: the listed latency', undefined, 100],
  ['measured: the measurement', 37, 37],
  // A relay on the same host answers within the millisecond; 0 is a measurement.
  ['measured at 0 ms: 0, not the listed one', 0, 0],
])('a row shows %s', (_, actualPing, shown) => {
  // The listed latency is 100 throughout; 0 ?? 100 gives 0, where || would give 100.
  expect(shownLatency(relay('a', 'Japan', actualPing, 100))).toBe(shown);
});
