// The way to the relay after the machine's network came back.
//
// A relay that pushes redirect-gateway gets a host route of its own from
// openvpn (the relay's address through the gateway of the day), so that the
// tunnel's packets do not go into the tunnel itself. openvpn adds it only
// when it opens the device. A link taken down (a machine going to sleep, a
// cable pulled) or an address removed (roaming) deletes that route with the
// rest of the link's, while the tunnel device and its catch-all routes stay
// (--persist-tun keeps them, so that nothing leaks meanwhile): every attempt
// afterwards would go into the tunnel and never reach the relay. So before
// it retries for a network change, the engine looks at where the relay's
// address is routed; if that is the tunnel, it routes the relay's address
// through the machine's default gateway again, and takes that route away
// when the tunnel ends. IPv4 only: an IPv6 relay is left as openvpn has it.
//
// What `ip` answers is the kernel's; it is still read strictly, and only
// addresses that read back as canonical IPv4 and plain device names are
// handed to `ip route replace`.

import { parseIpAddress } from '../../../src/services/ip_address';
import { deviceOfRoute } from '../ip_route';
import { TUNNEL_MARK } from '../guard/reconnect_hold';
import { runCommand, runCommandSync, type CommandResult } from '../../common/system_commands';

/** A host route the engine added for the relay. */
export interface RelayRoute {
  relay: string;
  via: string;
  dev: string;
}

export interface RouteTools {
  /** iproute2's `ip`; `null`: not installed (then nothing is mended). */
  ip: string | null;
  run?: (program: string, args: string[]) => Promise<CommandResult>;
}

export type MendResult =
  { kind: 'fine' } | { kind: 'mended'; route: RelayRoute } | { kind: 'failed'; reason: string };

const DEVICE = /^[A-Za-z0-9_.-]{1,15}$/;
const isIpv4 = (text: string) => parseIpAddress(text)?.family === 4;

/** The relay's address on a `>STATE:…,CONNECTED,…` line (field 5), when it is an IPv4 address. */
export function connectedRelay(line: string): string | undefined {
  if (!line.startsWith('>STATE:')) return undefined;
  const fields = line.slice('>STATE:'.length).split(',');
  return fields[1] === 'CONNECTED' && isIpv4(fields[4] ?? '') ? fields[4] : undefined;
}

/**
 * The default route to use from `ip -4 -o route show table main default`:
 * through a gateway, not the tunnel, lowest metric first (as the kernel
 * picks). Lines that do not read as such a route are passed over.
 */
export function defaultGateway(
  listing: string,
  tunnelDev: string,
): { via: string; dev: string } | undefined {
  let best: { via: string; dev: string; metric: number } | undefined;
  for (const line of listing.split('\n')) {
    const route = /^default via (\S+) dev (\S+)(?:\s|$)/.exec(line);
    if (!route) continue;
    const [, via, dev] = route;
    if (!isIpv4(via) || !DEVICE.test(dev) || dev === tunnelDev) continue;
    // The kernel's metric is a 32-bit count; a line with another is passed over.
    const metricText = /\smetric (\S+)/.exec(line)?.[1];
    const metric =
      metricText === undefined ? 0 : /^\d{1,10}$/.test(metricText) ? Number(metricText) : NaN;
    if (!(metric <= 0xffffffff)) continue;
    if (best === undefined || metric < best.metric) best = { via, dev, metric };
  }
  return best && { via: best.via, dev: best.dev };
}

/** Routes `relay` around the tunnel again if a network change left it routed into `tunnelDev`. */
export async function mendRelayRoute(
  tools: RouteTools,
  relay: string,
  tunnelDev: string,
): Promise<MendResult> {
  const run = tools.run ?? runCommand;
  if (tools.ip === null || !isIpv4(relay) || !DEVICE.test(tunnelDev)) return { kind: 'fine' };
  // Asked as for openvpn's own packets (marked, let through by the hold of a reconnect).
  const now = await run(tools.ip, ['-4', '-o', 'route', 'get', relay, 'mark', TUNNEL_MARK]);
  // No route at all (the network not back yet): nothing to mend from.
  if (!now.ok || deviceOfRoute(now.stdout) !== tunnelDev) return { kind: 'fine' };
  const listing = await run(tools.ip, ['-4', '-o', 'route', 'show', 'table', 'main', 'default']);
  const gateway = listing.ok ? defaultGateway(listing.stdout, tunnelDev) : undefined;
  if (gateway === undefined) return { kind: 'failed', reason: 'no default gateway yet' };
  const route = { relay, ...gateway };
  const added = await run(tools.ip, ['-4', 'route', 'replace', ...routeSpec(route)]);
  return added.ok
    ? { kind: 'mended', route }
    : { kind: 'failed', reason: `ip could not add the route (${firstLine(added.stderr)})` };
}

/** Takes away a route mendRelayRoute added (blocking: the tunnel is ending); gone already is fine. */
export function removeRelayRouteSync(ip: string, route: RelayRoute): void {
  runCommandSync(ip, ['-4', 'route', 'del', ...routeSpec(route)]);
}

function routeSpec(route: RelayRoute): string[] {
  return [`${route.relay}/32`, 'via', route.via, 'dev', route.dev];
}

/** ip's message, cut to a line of plain text: it can name devices, never more. */
function firstLine(text: string): string {
  return (text.split('\n')[0] ?? '').replace(/[^\x20-\x7e]/g, '?').slice(0, 200);
}
