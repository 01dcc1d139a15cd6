// Which relays a connect goes on to when the one it tried failed for a
// reason that lies with the relay: the next ones of the same country that
// answered the OpenVPN check, in the list's order, at most two more. Where
// the check has not run (yet, or not at all on this target) relays not yet
// checked come after those that answered; one that failed it never does.
import type { VpnGateServer } from '../services/vpngate_server';
import { failedCheck } from './relay_list_model';
import type { FailoverTry } from './home_state';

/** Relays tried after the first, at most. */
export const MAX_MORE_RELAYS = 2;

/** One connect and the relays it may still go on to. */
export interface FailoverChain {
  readonly country: string;
  /** The relay being tried now. */
  current: VpnGateServer;
  /** The ones still to try, in order. */
  readonly next: VpnGateServer[];
  /** 1 for the relay the user chose. */
  attempt: number;
  readonly of: number;
  /** The engine said the current relay failed for its own fault; go on at the end. */
  goOn: boolean;
}

/**
 * The relays of `from`'s country in group order (those that answered the
 * check first) that did not fail it, `from` itself and any in `skip` left
 * out (by host name), at most `max`.
 */
export function nextRelays(
  groups: ReadonlyMap<string, readonly VpnGateServer[]>,
  from: VpnGateServer,
  max = MAX_MORE_RELAYS,
  skip: readonly string[] = [],
): VpnGateServer[] {
  const group = groups.get(from.countryLong) ?? [];
  return group
    .filter((s) => !failedCheck(s) && s.hostName !== from.hostName && !skip.includes(s.hostName))
    .slice(0, max);
}

/** A chain that starts at `first`, already `attempt`-th of the tries counted. */
export function startChain(
  first: VpnGateServer,
  next: VpnGateServer[],
  attempt = 1,
): FailoverChain {
  return {
    country: first.countryLong,
    current: first,
    next,
    attempt,
    of: attempt + next.length,
    goOn: false,
  };
}

/** The status line's facts for a chain past its first relay. */
export function chainTry(chain: FailoverChain): FailoverTry | undefined {
  return chain.attempt > 1
    ? { country: chain.country, attempt: chain.attempt, of: chain.of }
    : undefined;
}
