// The routing table read and judged for one tunnel (route_table.ts judges):
// IPv4 must go into the tunnel whole, and IPv6 counts as carried only when
// its global space does. A refusal says whose routes send traffic around
// the tunnel: the relay's (its pushes, its configuration), or this machine's
// own, which no tunnel can guard.

import { runCommand } from '../../common/system_commands';
import {
  engineDefaultRoutes,
  leakingRoutes,
  parseRoutes,
  reachedTables,
  routeKey,
  tunnelCoversSpace,
  type Family,
  type Leak,
  type Route,
  type TunnelRoutes,
} from './route_table';
import { firstLine } from './guard_words';

export interface RouteView {
  routes: Route[];
  tables: Set<string> | 'all';
}

/** One family's routes and the tables its rules reach, as the kernel has them now. */
export async function readRoutes(
  ip: string,
  family: Family,
): Promise<RouteView | { problem: string }> {
  const flag = family === 4 ? '-4' : '-6';
  const listing = await runCommand(ip, [flag, '-j', 'route', 'show', 'table', 'all']);
  if (!listing.ok)
    return { problem: `cannot read the routing table (${firstLine(listing.stderr)})` };
  const rules = await runCommand(ip, [flag, '-j', 'rule', 'show']);
  if (!rules.ok) return { problem: `cannot read the policy rules (${firstLine(rules.stderr)})` };
  const routes = parseRoutes(listing.stdout.trim(), family);
  if ('problem' in routes) return routes;
  const tables = reachedTables(rules.stdout.trim());
  if (typeof tables === 'object' && 'problem' in tables) return tables;
  return { routes, tables };
}

export type Ipv4Verdict =
  { ok: true } | { ok: false; reason: string; code: 'relayRoutes' | 'leakProtection' };

const describe = (leak: Leak) => `${leak.route.dst} goes out of ${leak.out}`;

/**
 * IPv4 through the tunnel whole. `baseline` is the IPv4 table before
 * openvpn started: a leak that was there then, and that the engine's own
 * full tunnel would not cover, is this machine's set-up; any other is the
 * relay's doing.
 */
export async function checkIpv4Routes(
  ip: string,
  tunnel: TunnelRoutes,
  baseline: Route[] | undefined,
): Promise<Ipv4Verdict> {
  const view = await readRoutes(ip, 4);
  if ('problem' in view) return { ok: false, reason: view.problem, code: 'leakProtection' };
  const leaks = leakingRoutes(view.routes, view.tables, tunnel);
  if (leaks.length === 0) return { ok: true };
  const own = new Set(
    leakingRoutes(
      [...(baseline ?? []), ...engineDefaultRoutes(tunnel.dev)],
      view.tables,
      tunnel,
    ).map((leak) => routeKey(leak.route)),
  );
  const relays = leaks.filter((leak) => !own.has(routeKey(leak.route)));
  if (relays.length === 0)
    return {
      ok: false,
      reason: `IPv4 traffic is not routed through the tunnel (this machine's own route: ${describe(leaks[0])})`,
      code: 'leakProtection',
    };
  const more = relays.length > 1 ? `, and ${relays.length - 1} more routes like it` : '';
  return {
    ok: false,
    reason: `IPv4 traffic is not routed through the tunnel (the relay's route: ${describe(relays[0])}${more})`,
    code: 'relayRoutes',
  };
}

/**
 * IPv6 is carried when the tunnel's routes cover all of 2000::/3 and no
 * route sends any global address out of another device; otherwise the
 * caller blocks it. Why not, for the log.
 */
export async function ipv6NotCarried(
  ip: string,
  tunnel: TunnelRoutes,
): Promise<string | undefined> {
  const view = await readRoutes(ip, 6);
  if ('problem' in view) return view.problem;
  if (!tunnelCoversSpace(view.routes, 6, tunnel.dev))
    return 'the tunnel does not take all global IPv6 addresses';
  const leak = leakingRoutes(view.routes, view.tables, tunnel)[0];
  return leak && describe(leak);
}
