// The relay list as the home screen shows it, worked out from the relays and
// the favourite marks alone: the groups by country, their order, and the
// latency a row shows. Pure functions; the cards, rows and the state class
// share them.
import type { VpnGateServer } from '../services/vpngate_service';

/** The latency a relay shows: the measured one, else the listed one. */
export function shownLatency(server: VpnGateServer): number {
  return server.actualPing ?? server.ping;
}

/** Orders country names by UTF-16 code units (a prefix first), case-sensitive. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The country order of the list: countries whose group holds a favourite
 * first, then by name in code-unit order.
 */
export function orderCountries(
  groups: ReadonlyMap<string, readonly VpnGateServer[]>,
  isFavorite: (hostName: string) => boolean,
): string[] {
  const withFavorite = new Map<string, boolean>();
  for (const [country, list] of groups) {
    withFavorite.set(
      country,
      list.some((s) => isFavorite(s.hostName)),
    );
  }
  return [...groups.keys()].sort((a, b) => {
    const fa = withFavorite.get(a) === true;
    const fb = withFavorite.get(b) === true;
    if (fa !== fb) return fa ? -1 : 1;
    return compareCodeUnits(a, b);
  });
}

/**
 * Groups relays by `countryLong` in first-met order; inside a group,
 * favourites first, then by measured latency (999 when unmeasured).
 */
export function groupServersByCountry(
  servers: readonly VpnGateServer[],
  isFavorite: (hostName: string) => boolean,
): Map<string, VpnGateServer[]> {
  const groups = new Map<string, VpnGateServer[]>();
  for (const server of servers) {
    const group = groups.get(server.countryLong);
    if (group === undefined) groups.set(server.countryLong, [server]);
    else group.push(server);
  }
  for (const group of groups.values()) {
    group.sort((a, b) => {
      const fa = isFavorite(a.hostName);
      const fb = isFavorite(b.hostName);
      if (fa !== fb) return fa ? -1 : 1;
      return (a.actualPing ?? 999) - (b.actualPing ?? 999);
    });
  }
  return groups;
}
