// The OpenVPN check behind every list the home screen shows: the list is on
// screen on its TCP ranking at once, then the check runs over it and, as its
// results come in, the list is re-ranked (answered relays first by their
// answer's round trip, the failed ones last in their country, still listed)
// and the automatic selection follows the fastest relay that answered until
// the user picks one. Results that come within `RERANK_INTERVAL_MS` of each
// other are one re-rank, one notify (a batch of 20 answers over up to 2 s);
// the cache is saved once the check is done. A newer list ends what an older
// check may change.
import type { VpnGateServer } from '../services/vpngate_server';
import { type HomeState, type HomeStore, patchHome } from './home_state';
import { bestRelay, failedCheck, rankByCheck } from './relay_list_model';

/** The OpenVPN check over a list (src/services/relay_check.ts); never throws. */
export type CheckRelays = (
  servers: readonly VpnGateServer[],
  onChecked?: (server: VpnGateServer, checked: number, total: number) => void,
) => Promise<void>;

/** Results are gathered this long before the list is re-ranked with them. */
export const RERANK_INTERVAL_MS = 250;

export interface RelayCheckRunDeps {
  store: HomeStore;
  check: CheckRelays | undefined;
  cacheServers: (servers: readonly VpnGateServer[]) => Promise<unknown>;
  group: (servers: readonly VpnGateServer[]) => Map<string, VpnGateServer[]>;
  delay: (ms: number) => Promise<void>;
}

/**
 * The fields after a re-rank of the shown list. The automatic selection
 * moves only to a relay that answered, or off one that failed; a user's own
 * pick, or a selection a connect has used, stays.
 */
export function rerankedFields(
  s: HomeState,
  group: RelayCheckRunDeps['group'],
): Partial<HomeState> {
  const servers = rankByCheck(s.servers);
  const fields: Partial<HomeState> = { servers, groupedServers: group(servers) };
  const current = s.selectedServer;
  if (!s.autoSelection || s.vpnStage !== 'disconnected' || current === undefined) return fields;
  const best = bestRelay(servers);
  if (best === undefined || best.hostName === current.hostName) return fields;
  const shownRecord = servers.find((x) => x.hostName === current.hostName);
  const currentFailed = shownRecord === undefined || failedCheck(shownRecord);
  if (best.vpnCheck !== 'answered' && !(currentFailed && !failedCheck(best))) return fields;
  return {
    ...fields,
    selectedServer: best,
    // The card follows the selection unless the user opened another one.
    ...(s.selectedCountry === current.countryLong ? { selectedCountry: best.countryLong } : {}),
  };
}

export class RelayCheckRun {
  private _list = 0;

  constructor(private readonly _deps: RelayCheckRunDeps) {}

  /** A new list is about to be cached and shown: an older check changes nothing more. */
  newList(): number {
    return ++this._list;
  }

  /** Checks `servers`, the list numbered `list`, re-ranking it as results come in. */
  async run(servers: readonly VpnGateServer[], list: number): Promise<void> {
    const { store, check, cacheServers, group, delay } = this._deps;
    if (check === undefined || servers.length === 0) return;
    const current = () => list === this._list && !store.closed;
    let queued = false;
    const apply = () => {
      queued = false;
      if (current()) patchHome(store, (s) => rerankedFields(s, group));
    };
    try {
      await check(servers, () => {
        // Results close together are one re-rank: one notify, not one per relay.
        if (queued) return;
        queued = true;
        void delay(RERANK_INTERVAL_MS).then(() => {
          if (queued) apply();
        });
      });
    } catch {
      // The check never throws; should it, the list stays on its TCP ranking.
    }
    if (!current()) return;
    apply();
    try {
      await cacheServers(store.getSnapshot().servers);
    } catch {
      // The list on screen stays; the next load caches again.
    }
  }
}
