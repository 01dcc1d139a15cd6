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
 * Where the OpenVPN check puts a relay: 0 it answered, 1 not checked (yet),
 * 2 it accepted TCP but gave no OpenVPN answer. A failed relay stays listed.
 */
export function checkTier(server: VpnGateServer): 0 | 1 | 2 {
  if (server.vpnCheck === 'answered') return 0;
  return server.vpnCheck === undefined ? 1 : 2;
}

/** The relay accepted TCP but did not answer as an OpenVPN server: its row is marked. */
export function failedCheck(server: VpnGateServer): boolean {
  return checkTier(server) === 2;
}

/**
 * The check's order of two relays: answered ones first, by their answer's
 * round trip; then the unchecked, then the failed, each by connect time.
 */
export function compareByCheck(a: VpnGateServer, b: VpnGateServer): number {
  const ta = checkTier(a);
  const tb = checkTier(b);
  if (ta !== tb) return ta - tb;
  if (ta === 0) return (a.handshakePing ?? 9999) - (b.handshakePing ?? 9999);
  return (a.actualPing ?? 999) - (b.actualPing ?? 999);
}

/**
 * The list in the check's order (the same records; ties keep their order):
 * the list itself when that is its order already.
 */
export function rankByCheck(servers: readonly VpnGateServer[]): readonly VpnGateServer[] {
  const ranked = [...servers].sort(compareByCheck);
  return ranked.every((server, i) => server === servers[i]) ? servers : ranked;
}

/**
 * The relay the automatic selection takes: the fastest that answered the
 * check; before any answer, the first relay not known to fail; otherwise
 * the first of the list.
 */
export function bestRelay(servers: readonly VpnGateServer[]): VpnGateServer | undefined {
  return rankByCheck(servers)[0];
}

/**
 * Groups relays by `countryLong` in first-met order; inside a group,
 * favourites first, then in the check's order (answered by their answer's
 * round trip, unchecked, failed; the last two by connect time, 999 when
 * unmeasured).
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
      return compareByCheck(a, b);
    });
  }
  return groups;
}
