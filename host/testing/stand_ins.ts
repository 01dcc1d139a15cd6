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
  }: { routes: Record<string, string> | 'real'; failOn?: 'add'; netns?: string },
): IpStandIn {
  const path = join(dir, name);
  const log = `${path}.calls`;
  const state = `${path}.rules`;
  writeFileSync(
    path,
    `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + '\\n');
const state = ${JSON.stringify(state)};
const rules = fs.existsSync(state) ? JSON.parse(fs.readFileSync(state, 'utf8')) : [];
const fail = (text) => { process.stderr.write('RTNETLINK answers: ' + text + '\\n'); process.exit(2); };
if (args[0] === '-6' && args[1] === 'rule') {
  const rule = args.slice(3).join(' ');
  if (args[2] === 'add') {
    if (${JSON.stringify(failOn ?? '')} === 'add') fail('Operation not permitted');
    rules.push(rule);
  } else if (args[2] === 'del') {
    const at = rules.indexOf(rule);
    if (at < 0) fail('No such file or directory');
    rules.splice(at, 1);
  }
  fs.writeFileSync(state, JSON.stringify(rules));
  process.exit(0);
}
if (args[1] === 'route' && args[2] === 'get') {
  if (args[0] === '-6' && rules.some((r) => r.endsWith('unreachable'))) fail('Network is unreachable');
  const routes = ${JSON.stringify(routes)};
  if (routes === 'real') {
    const r = require('node:child_process').spawnSync('ip', [...${JSON.stringify(netns === undefined ? [] : ['-n', netns])}, ...args], { stdio: 'inherit' });
    process.exit(r.status ?? 2);
  }
  if (routes[args[3]] === undefined) fail('Network is unreachable');
  process.stdout.write(routes[args[3]] + '\\n');
  process.exit(0);
}
process.exit(0);
`,
    { mode: 0o755 },
  );
  return {
    path,
    calls: () => readLines(log),
    rules: () => (existsSync(state) ? (JSON.parse(readFileSync(state, 'utf8')) as string[]) : []),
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
