// Network namespaces and veth links for the test networks: the end-to-end
// relay network (e2e/relay_network.ts) and the engine tests' single relay
// (host/testing/relay.ts). Every namespace is named after the process that
// made it, so a later run can tell a leftover of a killed run from one that is
// still in use.

import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { commandExists, run, type Log } from './command';

/** Reasons a test network cannot be built here; empty when it can. */
export function missingPrerequisites(): string[] {
  const missing: string[] = [];
  if (process.platform !== 'linux') missing.push('Linux network namespaces');
  if (typeof process.getuid === 'function' && process.getuid() !== 0) missing.push('root');
  for (const tool of ['ip', 'openvpn', 'openssl']) if (!commandExists(tool)) missing.push(tool);
  if (!existsSync('/dev/net/tun')) missing.push('/dev/net/tun');
  return missing;
}

export const NS_PREFIX = 'tarvo-e2e-';
const OWNED = new RegExp(`^${NS_PREFIX}(\\d+)-([a-z0-9]+)$`);

/** The name of this process's namespace for `role` (lower-case letters and digits). */
export function namespaceName(role: string): string {
  const name = `${NS_PREFIX}${process.pid}-${role}`;
  if (!OWNED.test(name)) throw new Error(`not a namespace role: ${JSON.stringify(role)}`);
  return name;
}

/** Creates namespace `ns` with its loopback up. */
export function addNamespace(ns: string, log?: Log): void {
  run('ip', ['netns', 'add', ns], log);
  run('ip', ['-n', ns, 'link', 'set', 'lo', 'up'], log);
}

/** One end of a link: an interface name and the namespace it sits in (this one when absent). */
export interface LinkEnd {
  name: string;
  ns?: string;
}

const inNs = (end: LinkEnd) => (end.ns ? ['-n', end.ns] : []);

/** A veth pair from `a` to `b`, each end created straight in its namespace. */
export function addVethPair(a: LinkEnd, b: LinkEnd, log?: Log): void {
  // Interface names are at most 15 bytes; a longer one would be cut short
  // by the kernel and no later command would find it.
  for (const end of [a, b]) {
    if (!/^[a-z0-9]{1,15}$/.test(end.name)) throw new Error(`bad interface name ${end.name}`);
  }
  const where = (end: LinkEnd) => (end.ns ? ['netns', end.ns] : []);
  run(
    'ip',
    ['link', 'add', a.name, ...where(a), 'type', 'veth', 'peer', 'name', b.name, ...where(b)],
    log,
  );
}

/** Gives the link end an address (`a.b.c.d/len`) and brings it up. */
export function setAddress(end: LinkEnd, cidr: string, log?: Log): void {
  run('ip', [...inNs(end), 'addr', 'add', cidr, 'dev', end.name], log);
  run('ip', [...inNs(end), 'link', 'set', end.name, 'up'], log);
}

/** Runs a command inside namespace `ns` and returns its output. */
export function execIn(ns: string, cmd: string, args: string[], log?: Log): string {
  return run('ip', ['netns', 'exec', ns, cmd, ...args], log);
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Ends the processes still inside namespace `ns` (one of ours), then deletes the namespace. */
export function removeNamespace(ns: string): void {
  const pids = (spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '')
    .split('\n')
    .filter((p) => /^\d+$/.test(p));
  for (const pid of pids) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already gone
    }
  }
  spawnSync('ip', ['netns', 'del', ns]);
  // Its own /etc files, if it had any (`ip netns del` leaves them).
  if (OWNED.test(ns)) rmSync(join('/etc/netns', ns), { recursive: true, force: true });
}

/**
 * Removes namespaces that an earlier run left behind when it was killed
 * outright (SIGKILL gives no chance to clean up). Only namespaces of this
 * naming scheme whose owning process is gone are touched, and only the
 * processes still inside them (that run's relays) are ended.
 */
export function removeStaleNamespaces(log?: Log): void {
  const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of list.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const m = OWNED.exec(name);
    if (!m || pidAlive(Number(m[1]))) continue;
    log?.(`removing stale namespace ${name}`);
    removeNamespace(name);
  }
}
