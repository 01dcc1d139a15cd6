// For tests: recorded stand-ins for `ip` and `resolvectl`, so that the leak
// guard can be driven without changing this machine's rules or resolver.
// Each is a small Node script that appends its arguments to a log; the `ip`
// one also keeps the rules it was given, and answers `route get` as told.

import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

export interface StandIn {
  path: string;
  /** Every call's arguments, in order. */
  calls(): string[][];
}

export interface IpStandIn extends StandIn {
  /** The `ip -6 rule` specs in force, as "pref 1131 to fe80::/10 lookup main". */
  rules(): string[];
  /** The `ip -4 rule` specs in force. */
  rules4(): string[];
  /** What `ip -j route show table all` lists from now on (absent families: the full tunnel). */
  setTables(tables?: StandInTables): void;
}

/** Routes as `ip -j route show table all` lists them, per family. */
export interface StandInTables {
  4?: Record<string, unknown>[];
  6?: Record<string, unknown>[];
}

/** A laptop on a home LAN (wlan0, 192.168.1.0/24) with the engine's full tunnel into `dev`. */
export function fullTunnelTables(dev: string): Required<StandInTables> {
  return {
    4: [
      { dst: 'default', gateway: '192.168.1.1', dev: 'wlan0', protocol: 'dhcp', metric: 600 },
      { dst: '192.168.1.0/24', dev: 'wlan0', protocol: 'kernel', scope: 'link' },
      { dst: '0.0.0.0/1', dev },
      { dst: '128.0.0.0/1', dev },
      { type: 'local', dst: '192.168.1.20', dev: 'wlan0', table: 'local', protocol: 'kernel' },
    ],
    6: [{ dst: 'default', gateway: 'fe80::1', dev: 'wlan0', protocol: 'ra', metric: 1024 }],
  };
}

function readLines(path: string): string[][] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[]);
}

/**
 * A stand-in for `ip`. `routes` gives each address's `ip route get` answer
 * (an address not listed has no route), or 'real' to ask the real `ip`
 * (read-only; in the namespace `netns` when given). IPv6 route lookups fail while the recorded block holds.
 * `failOn` names a rule command ("add") that fails.
 */
export function ipStandIn(
  dir: string,
  name: string,
  {
    routes,
    failOn,
    netns,
    tables,
  }: {
    routes: Record<string, string> | 'real';
    failOn?: 'add';
    netns?: string;
    /** What `ip -j route show table all` lists (default: a full tunnel into the first tun device `routes` names). */
    tables?: StandInTables;
  },
): IpStandIn {
  const path = join(dir, name);
  const log = `${path}.calls`;
  const state = `${path}.rules`;
  const tun =
    routes === 'real'
      ? 'tun0'
      : (Object.values(routes)
          .map((answer) => / dev (tun\S*)/.exec(answer)?.[1])
          .find(Boolean) ?? 'tun0');
  const tablesFile = `${path}.tables`;
  const setTables = (t: StandInTables = {}) =>
    writeFileSync(tablesFile, JSON.stringify({ ...fullTunnelTables(tun), ...t }));
  setTables(tables);
  writeFileSync(
    path,
    `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + '\\n');
const state = ${JSON.stringify(state)};
const rules = fs.existsSync(state) ? JSON.parse(fs.readFileSync(state, 'utf8')) : [];
const fail = (text) => { process.stderr.write('RTNETLINK answers: ' + text + '\\n'); process.exit(2); };
const family = args[0] === '-4' ? '4' : '6';
const rulesOf = (f) => rules.filter((r) => r.startsWith(f + ' ')).map((r) => r.slice(2));
const netns = ${JSON.stringify(netns === undefined ? [] : ['-n', netns])};
const real = (argv) => {
  const r = require('node:child_process').spawnSync('ip', [...netns, ...argv], { stdio: 'inherit' });
  process.exit(r.status ?? 2);
};
if ((args[0] === '-6' || args[0] === '-4') && args[1] === 'rule' && args[2] !== 'show') {
  const rule = family + ' ' + args.slice(3).join(' ');
  if (args[2] === 'add') {
    if (${JSON.stringify(failOn ?? '')} === 'add') fail('Operation not permitted');
    rules.push(rule);
  } else if (args[2] === 'del') {
    const at = rules.indexOf(rule);
    if (at < 0) fail('No such file or directory');
    rules.splice(at, 1);
  }
  // Whole or not at all: a test may read the rules at any moment.
  fs.writeFileSync(state + '.new', JSON.stringify(rules));
  fs.renameSync(state + '.new', state);
  process.exit(0);
}
const routes = ${JSON.stringify(routes)};
if (args[1] === '-j') {
  if (routes === 'real') real(args);
  if (args[2] === 'rule')
    process.stdout.write(JSON.stringify([{ priority: 0, src: 'all', table: 'local' }, { priority: 32766, src: 'all', table: 'main' }, { priority: 32767, src: 'all', table: 'default' }]));
  else process.stdout.write(JSON.stringify(JSON.parse(fs.readFileSync(${JSON.stringify(tablesFile)}, 'utf8'))[family]));
  process.exit(0);
}
if (args[1] === 'route' && args[2] === 'get') {
  // Held or blocked, as the kernel would: only a marked lookup passes the hold.
  const own = rulesOf(family);
  const marked = args.includes('mark') && own.some((r) => r.includes('fwmark'));
  if (own.some((r) => r.endsWith('unreachable')) && !marked) fail('Network is unreachable');
  if (routes === 'real') real(args);
  if (routes[args[3]] === undefined) fail('Network is unreachable');
  process.stdout.write(routes[args[3]] + '\\n');
  process.exit(0);
}
process.exit(0);
`,
    { mode: 0o755 },
  );
  const rulesOf = (family: string) =>
    (existsSync(state) ? (JSON.parse(readFileSync(state, 'utf8')) as string[]) : [])
      .filter((r) => r.startsWith(`${family} `))
      .map((r) => r.slice(2));
  return {
    path,
    calls: () => readLines(log),
    setTables,
    rules: () => rulesOf('6'),
    rules4: () => rulesOf('4'),
  };
}

/** A stand-in for `resolvectl` that records its calls; `failOn` names a verb that fails. */
export function resolvectlStandIn(
  dir: string,
  name: string,
  { failOn }: { failOn?: string } = {},
): StandIn {
  const path = join(dir, name);
  const log = `${path}.calls`;
  writeFileSync(
    path,
    `#!${process.execPath}
const args = process.argv.slice(2);
require('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + '\\n');
if (args[0] === ${JSON.stringify(failOn ?? '')}) {
  process.stderr.write('Failed to set DNS configuration: Unit dbus-org.freedesktop.resolve1.service not found.\\n');
  process.exit(1);
}
`,
    { mode: 0o755 },
  );
  return { path, calls: () => readLines(log) };
}

/** What `ip route get` says for an address sent out of `dev`. */
export const routeVia = (address: string, dev: string) =>
  `${address} dev ${dev} src 10.8.0.6 uid 0`;
