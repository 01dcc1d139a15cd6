// Where every destination goes, judged over the whole routing table: every
// route of every table a policy rule can reach, read from `ip -j route show
// table all` and `ip -j rule show`. Asking `ip route get` about a few
// addresses cannot be the check: the addresses are in our source, and a
// relay can route everything else around the tunnel.
//
// A route leaves the tunnel when it sends traffic out of another device. It
// is let through only when it is the machine's own on-link prefix (the
// kernel's route for an address on a link), a link-local or multicast route
// on a link, a route to loopback, the relay's host route (openvpn's, which keeps the tunnel's own
// packets out of the tunnel), or when routes into the tunnel (or that drop
// traffic) cover all of it and win over it: more specific, or as specific
// with a lower metric, in the same table. Then no address can take it.
//
// The text is the kernel's, read through `ip`; it is still parsed strictly:
// a route that does not read back is a route we cannot judge, and fails.

import { parseIpAddress } from '../../../src/services/ip_address';

export type Family = 4 | 6;

/** One route, as the judgement needs it. */
export interface Route {
  family: Family;
  /** The network as a number, and its prefix length. */
  net: bigint;
  len: number;
  /** The addresses it covers: [start, end). */
  start: bigint;
  end: bigint;
  /** `unicast` unless `ip` said otherwise (local, blackhole, throw...). */
  type: string;
  table: string;
  /** The devices it sends out of (several for a multipath route). */
  devs: string[];
  gateway: boolean;
  protocol: string;
  metric: number;
  /** As `ip` wrote it, for the log. */
  dst: string;
}

/** What a leaking route is named by in the log. */
export interface Leak {
  route: Route;
  /** A device the route sends out of ("no device" when it names none). */
  out: string;
}

const BITS = { 4: 32, 6: 128 } as const;
const TABLE_NAMES = new Map([
  ['254', 'main'],
  ['255', 'local'],
  ['253', 'default'],
]);
/** Types that send nothing anywhere, or only to this machine. */
const NOT_SENT = new Set(['local', 'broadcast', 'anycast', 'multicast', 'nat']);
/** Types that stop what they match: as good as the tunnel for what they cover. */
const STOPS = new Set(['blackhole', 'unreachable', 'prohibit']);
/** Protocols no relay can give a route: the kernel's own prefix routes, a router advertisement's. */
const ON_LINK_PROTOCOLS = new Set(['kernel', 'ra']);

function tableName(value: unknown): string {
  const text = value === undefined ? 'main' : String(value);
  return TABLE_NAMES.get(text) ?? text;
}

/** An address as a number of its family's width, or undefined. */
function addressNumber(text: string, family: Family): bigint | undefined {
  const parsed = parseIpAddress(text);
  if (parsed === undefined || parsed.family !== family) return undefined;
  return parsed.bytes.reduce((n, byte) => (n << 8n) | BigInt(byte), 0n);
}

function prefixOf(dst: string, family: Family): { net: bigint; len: number } | undefined {
  if (dst === 'default') return { net: 0n, len: 0 };
  const [address, lenText, extra] = dst.split('/');
  if (extra !== undefined || address === undefined) return undefined;
  const bits = BITS[family];
  const len = lenText === undefined ? bits : /^\d{1,3}$/.test(lenText) ? Number(lenText) : NaN;
  const net = addressNumber(address, family);
  if (net === undefined || !(len >= 0 && len <= bits)) return undefined;
  const hostBits = BigInt(bits - len);
  return { net: (net >> hostBits) << hostBits, len };
}

const isDevice = (v: unknown): v is string => typeof v === 'string' && /^[^\s/]{1,15}$/.test(v);

/** `ip -j route show table all` of one family, or why it does not read as one. */
export function parseRoutes(text: string, family: Family): Route[] | { problem: string } {
  let raw: unknown;
  try {
    raw = JSON.parse(text === '' ? '[]' : text);
  } catch {
    return { problem: 'the routing table did not read back' };
  }
  if (!Array.isArray(raw)) return { problem: 'the routing table did not read back' };
  const routes: Route[] = [];
  for (const item of raw as Record<string, unknown>[]) {
    if (typeof item !== 'object' || item === null || typeof item.dst !== 'string')
      return { problem: 'a route did not read back' };
    const prefix = prefixOf(item.dst, family);
    if (prefix === undefined)
      return { problem: `a route for ${JSON.stringify(item.dst).slice(0, 60)} did not read back` };
    const hops = Array.isArray(item.nexthops)
      ? (item.nexthops as Record<string, unknown>[])
      : [item];
    const devs = hops.map((hop) => hop?.dev);
    if (!devs.every((dev) => dev === undefined || isDevice(dev)))
      return { problem: 'a route names a device that does not read back' };
    routes.push({
      family,
      ...prefix,
      ...span(family, prefix),
      type: typeof item.type === 'string' ? item.type : 'unicast',
      table: tableName(item.table),
      devs: devs.filter(isDevice),
      gateway: hops.some((hop) => hop?.gateway !== undefined),
      protocol: typeof item.protocol === 'string' ? item.protocol : '',
      metric: typeof item.metric === 'number' ? item.metric : 0,
      dst: item.dst,
    });
  }
  return routes;
}

/**
 * The tables the policy rules can reach (`ip -j rule show`); every table
 * when a rule reaches tables we cannot name (a VRF's `l3mdev`).
 */
export function reachedTables(text: string): Set<string> | 'all' | { problem: string } {
  let raw: unknown;
  try {
    raw = JSON.parse(text === '' ? '[]' : text);
  } catch {
    return { problem: 'the policy rules did not read back' };
  }
  if (!Array.isArray(raw)) return { problem: 'the policy rules did not read back' };
  const tables = new Set<string>();
  for (const rule of raw as Record<string, unknown>[]) {
    if (typeof rule !== 'object' || rule === null) return { problem: 'a rule did not read back' };
    if ('l3mdev' in rule) return 'all';
    if (rule.table !== undefined) tables.add(tableName(rule.table));
  }
  return tables;
}

/** What the judgement needs to know of the tunnel. */
export interface TunnelRoutes {
  dev: string;
  /** The relay's addresses: their host routes leave by the LAN on purpose. */
  relays: string[];
}

/** The part of the address space that matters: all of IPv4; IPv6's global unicast 2000::/3. */
export function judgedSpace(family: Family): { net: bigint; len: number } {
  return family === 4 ? { net: 0n, len: 0 } : { net: 0x2n << 124n, len: 3 };
}

const span = (family: Family, { net, len }: { net: bigint; len: number }) => ({
  start: net,
  end: net + (1n << BigInt(BITS[family] - len)),
});

/** The first address of [start, end) the intervals leave uncovered, if any. */
function firstUncovered(
  start: bigint,
  end: bigint,
  covers: { start: bigint; end: bigint }[],
): bigint | undefined {
  let at = start;
  for (const c of [...covers].sort((a, b) =>
    a.start < b.start ? -1 : a.start > b.start ? 1 : 0,
  )) {
    if (c.start > at) break;
    if (c.end > at) at = c.end;
    if (at >= end) return undefined;
  }
  return at < end ? at : undefined;
}

const LINK_ONLY: Record<Family, { net: bigint; len: number }[]> = {
  4: [
    { net: (169n << 24n) | (254n << 16n), len: 16 },
    { net: 224n << 24n, len: 4 },
  ],
  6: [
    { net: 0xfe80n << 112n, len: 10 },
    { net: 0xffn << 120n, len: 8 },
  ],
};

const within = (
  family: Family,
  inner: { net: bigint; len: number },
  outer: { net: bigint; len: number },
) => {
  const a = span(family, inner);
  const b = span(family, outer);
  return inner.len >= outer.len && a.start >= b.start && a.end <= b.end;
};

/**
 * The routes that send part of the judged space around the tunnel; none
 * when every destination there goes into the tunnel or nowhere.
 */
export function leakingRoutes(
  routes: Route[],
  tables: Set<string> | 'all',
  tunnel: TunnelRoutes,
): Leak[] {
  const reached = routes.filter((r) => tables === 'all' || tables.has(r.table));
  const carries = (r: Route) =>
    STOPS.has(r.type) ||
    (r.type === 'unicast' && r.devs.length > 0 && r.devs.every((d) => d === tunnel.dev));
  // The routes that can win over another, per family and table, by where
  // they start: one that starts inside a route's span is at least as specific.
  const carriers = new Map<string, Route[]>();
  for (const w of reached) {
    if (!carries(w)) continue;
    const key = `${w.family} ${w.table}`;
    const list = carriers.get(key) ?? [];
    list.push(w);
    carriers.set(key, list);
  }
  for (const list of carriers.values())
    list.sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  const relays = new Set(
    tunnel.relays.flatMap((relay) => {
      const family = parseIpAddress(relay)?.family;
      return family === undefined ? [] : [`${family} ${addressNumber(relay, family)}`];
    }),
  );
  const leaks: Leak[] = [];
  for (const route of reached) {
    if (NOT_SENT.has(route.type) || STOPS.has(route.type) || route.type === 'throw') continue;
    if (carries(route)) continue;
    const { family } = route;
    const onLink = !route.gateway && route.devs.length === 1;
    if (onLink && ON_LINK_PROTOCOLS.has(route.protocol)) continue;
    if (onLink && route.devs[0] === 'lo') continue; // stays on this machine
    if (onLink && LINK_ONLY[family].some((p) => within(family, route, p))) continue;
    if (route.len === BITS[family] && relays.has(`${family} ${route.net}`)) continue;
    // Only the part inside the judged space counts.
    const r = route;
    const s = span(family, judgedSpace(family));
    const start = r.start > s.start ? r.start : s.start;
    const end = r.end < s.end ? r.end : s.end;
    if (start >= end) continue;
    const list = carriers.get(`${family} ${route.table}`) ?? [];
    let lo = 0;
    for (let hi = list.length; lo < hi;) {
      const mid = (lo + hi) >> 1;
      if (list[mid].start < r.start) lo = mid + 1;
      else hi = mid;
    }
    const winners = [];
    for (let i = lo; i < list.length && list[i].start < r.end; i++) {
      const w = list[i];
      if (w.len > route.len || (w.len === route.len && w.metric < route.metric)) winners.push(w);
    }
    if (firstUncovered(start, end, winners) === undefined) continue;
    leaks.push({ route, out: route.devs.find((d) => d !== tunnel.dev) ?? 'no device' });
  }
  return leaks;
}

/** Whether routes into the tunnel (in `main`, where openvpn puts them) cover the whole judged space. */
export function tunnelCoversSpace(routes: Route[], family: Family, dev: string): boolean {
  const s = span(family, judgedSpace(family));
  const covers = routes.filter(
    (r) =>
      r.family === family &&
      r.table === 'main' &&
      r.type === 'unicast' &&
      r.devs.length > 0 &&
      r.devs.every((d) => d === dev),
  );
  return firstUncovered(s.start, s.end, covers) === undefined;
}

/** The same route (table, prefix, way out): how a route of the machine's own is told from one added since. */
export function routeKey(r: Route): string {
  return [r.family, r.table, r.type, r.net, r.len, r.devs.join('+'), r.gateway, r.metric].join(' ');
}

/** The two halves the engine's own `redirect-gateway def1` sends into the tunnel. */
export function engineDefaultRoutes(dev: string): Route[] {
  return [0n, 1n << 31n].map((net) => ({
    family: 4,
    net,
    len: 1,
    ...span(4, { net, len: 1 }),
    type: 'unicast',
    table: 'main',
    devs: [dev],
    gateway: false,
    protocol: 'boot',
    metric: 0,
    dst: net === 0n ? '0.0.0.0/1' : '128.0.0.0/1',
  }));
}
