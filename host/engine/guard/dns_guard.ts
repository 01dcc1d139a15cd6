// Where name lookups go while a tunnel is up. openvpn on Linux does not apply
// the DNS servers a relay pushes; left alone, every lookup keeps going to the
// machine's own resolver (usually the LAN router, outside the tunnel). This
// module picks the servers (the relay's, if they are reached through the
// tunnel, else a fallback that is) and points the system at them, in one of
// the two ways Linux resolves names:
// - systemd-resolved: per-link servers on the tunnel device, with the `~.`
//   routing domain so that it takes every query;
// - a plain /etc/resolv.conf: rewritten in place and later restored to the
//   very same bytes. In place, never by rename: the file may be a bind mount
//   (ip netns exec, containers) or a link into /run, and a rename would
//   replace the link or fail on the mount.
// What a relay pushes is hostile until checked: only canonical numeric
// addresses of ordinary unicast hosts are taken, and only those the routing
// table sends out through the tunnel device.

import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  readSync,
  writeSync,
} from 'node:fs';

import { localAddressKind, parseIpAddress } from '../../../src/services/ip_address';
import { runCommand, runCommandSync, type CommandResult } from '../../common/system_commands';
import { PathRefused, walkTrustedSync } from '../../common/trusted_path';
import { deviceOfRoute } from '../ip_route';
import { MAX_FOREIGN_OPTIONS } from '../tunnel_facts';

/**
 * Used when the relay pushes no usable DNS server: Quad9, run by a
 * non-profit foundation under Swiss privacy law, which keeps no record of
 * who asked. Reached only through the tunnel, like the relay's own.
 */
export const DEFAULT_FALLBACK_DNS = ['9.9.9.9', '149.112.112.112'];
/** The environment setting that replaces the fallback: addresses separated by commas or spaces. */
export const FALLBACK_DNS_ENV = 'TARVO_FALLBACK_DNS';
/** glibc reads at most three `nameserver` lines; systemd-resolved is given the same. */
export const MAX_DNS_SERVERS = 3;
/** A resolv.conf larger than this is not one (real ones are a few hundred bytes). */
const MAX_RESOLV_CONF_BYTES = 64 * 1024;

export interface DnsServer {
  address: string;
  family: 4 | 6;
}

export interface PushedDns {
  servers: DnsServer[];
  /** Why options were passed over, in words fit for the log (no text of the option). */
  refused: string[];
}

/** One DNS server address, or why it is not one: loopback, link-local and the like never are. */
export function checkDnsAddress(text: string): DnsServer | { refused: string } {
  const address = parseIpAddress(text);
  if (address === undefined) return { refused: 'is not a numeric address' };
  const b = address.bytes;
  if (
    address.family === 6 &&
    b.slice(0, 10).every((x) => x === 0) &&
    b[10] === 0xff &&
    b[11] === 0xff
  )
    return { refused: 'is an IPv4 address in IPv6 form' };
  const kind = localAddressKind(address);
  if (kind !== undefined) return { refused: `is a ${kind} address` };
  if (address.family === 4 && b[0] >= 240) return { refused: 'is a reserved address' };
  return { address: text, family: address.family };
}

/**
 * The DNS servers among the tunnel's foreign options (`dhcp-option DNS a.b.c.d`,
 * `dhcp-option DNS6 x::y`), in the relay's order, without repeats. IPv6
 * servers count only when the tunnel carries IPv6. Whether each is reached
 * through the tunnel is for the caller to check.
 */
export function pushedDnsServers(foreignOptions: string[], { ipv6 }: { ipv6: boolean }): PushedDns {
  const servers: DnsServer[] = [];
  const refused: string[] = [];
  for (const option of foreignOptions.slice(0, MAX_FOREIGN_OPTIONS)) {
    const words = option.split(' ');
    if (words[0] !== 'dhcp-option' || (words[1] !== 'DNS' && words[1] !== 'DNS6')) continue;
    if (words.length !== 3) {
      refused.push('a DNS option that is not one address');
      continue;
    }
    const checked = checkDnsAddress(words[2]);
    if ('refused' in checked) {
      // Only a checked address may be named: anything else is the relay's text.
      refused.push(
        parseIpAddress(words[2])
          ? `DNS server ${words[2]}: it ${checked.refused}`
          : 'a DNS server that is not a numeric address',
      );
      continue;
    }
    if (checked.family === 6 && !ipv6) {
      refused.push(`DNS server ${checked.address}: the tunnel carries no IPv6`);
      continue;
    }
    if (servers.some((s) => sameAddress(s.address, checked.address))) continue;
    servers.push(checked);
  }
  return { servers, refused };
}

function sameAddress(a: string, b: string): boolean {
  const x = parseIpAddress(a);
  const y = parseIpAddress(b);
  return x !== undefined && y !== undefined && x.bytes.join() === y.bytes.join();
}

/** The fallback setting's servers, or why the setting is unusable. Empty or unset: the default. */
export function parseFallbackDns(text: string | undefined): DnsServer[] | { problem: string } {
  const items = (text ?? '').split(/[\s,]+/).filter((item) => item !== '');
  if (items.length === 0) return DEFAULT_FALLBACK_DNS.map((address) => ({ address, family: 4 }));
  const servers: DnsServer[] = [];
  for (const item of items) {
    const checked = checkDnsAddress(item);
    if ('refused' in checked)
      return {
        problem: `${FALLBACK_DNS_ENV} must list IP addresses of DNS servers; one of them ${checked.refused}`,
      };
    servers.push(checked);
  }
  return servers.slice(0, MAX_DNS_SERVERS);
}

/** The device the routing table sends this address out of (`ip route get`), if it is sent anywhere. */
export async function routeDevice(ip: string, server: DnsServer): Promise<string | undefined> {
  const result = await runCommand(ip, [
    server.family === 6 ? '-6' : '-4',
    'route',
    'get',
    server.address,
  ]);
  return result.ok ? deviceOfRoute(result.stdout) : undefined;
}

// ---- which way this machine resolves names

export type ResolverMode = { kind: 'resolved'; resolvectl: string } | { kind: 'file' };

/** The addresses a resolv.conf text names, in order. */
export function nameservers(text: string): string[] {
  return text
    .split('\n')
    .map((line) => /^\s*nameserver\s+(\S+)/.exec(line)?.[1])
    .filter((address): address is string => address !== undefined);
}

const RESOLVED_STUBS = new Set(['127.0.0.53', '127.0.0.54']);

/**
 * systemd-resolved when resolv.conf sends every lookup to its stub and
 * resolvectl is there to configure it; otherwise the file itself is the
 * configuration (a resolv.conf that lists other servers besides the stub
 * would still send lookups to them, so it is rewritten instead).
 */
export function resolverMode(resolvConfText: string, resolvectl: string | null): ResolverMode {
  const servers = nameservers(resolvConfText);
  if (resolvectl !== null && servers.length > 0 && servers.every((s) => RESOLVED_STUBS.has(s)))
    return { kind: 'resolved', resolvectl };
  return { kind: 'file' };
}

/** What resolv.conf says while the tunnel is up. */
export function tunnelResolvConf(servers: DnsServer[]): string {
  return (
    '# Written by Tarvo VPN while its tunnel is up: names are resolved through the tunnel.\n' +
    '# The previous contents come back when the tunnel ends.\n' +
    servers.map((s) => `nameserver ${s.address}\n`).join('')
  );
}

// ---- resolv.conf, in place

const me = (): number => process.geteuid?.() ?? process.getuid?.() ?? -1;

/**
 * Where resolv.conf really is, found without following a link another
 * account could have placed or swapped: its chain of links (it is often one,
 * into /run) is walked hop by hop, each folder and link on the way root's
 * (or this account's) and writable by no one else, a sticky folder like /tmp
 * passed only to an entry of ours. Throws saying why not.
 */
export function resolvConfTargetSync(path: string): { path: string; dev: number; ino: number } {
  let found;
  try {
    found = walkTrustedSync(path, { trusted: [me()], sticky: true });
  } catch (error) {
    if (error instanceof PathRefused) throw new Error(error.message);
    throw error;
  }
  const st = found.stat;
  // Nothing but a regular file is opened at all: opening a device can do things.
  if (st === undefined || !st.isFile()) throw new Error('it is not a regular file');
  if (st.uid !== 0 && st.uid !== me()) throw new Error('another account owns it');
  if ((st.mode & 0o022) !== 0) throw new Error('other accounts can write it');
  return { path: found.path, dev: st.dev, ino: st.ino };
}

/**
 * Opens resolv.conf for rewriting in place and checks that what was opened
 * is what the walk found: one regular file, with no second name a hard link
 * could have given it elsewhere.
 */
function openResolvConfSync(path: string): number {
  const target = resolvConfTargetSync(path);
  const fd = openSync(
    target.path,
    constants.O_RDWR | constants.O_NOCTTY | constants.O_NONBLOCK | constants.O_NOFOLLOW,
  );
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error('it is not a regular file');
    if (st.dev !== target.dev || st.ino !== target.ino)
      throw new Error('it was replaced while being opened');
    if (st.nlink !== 1) throw new Error('it has more than one name (a hard link)');
    if (st.size > MAX_RESOLV_CONF_BYTES) throw new Error('it is too large');
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/**
 * resolv.conf's text, only to tell which resolver is in charge (nothing is
 * written from it, so its links are followed: systemd-resolved's own folder
 * is not root's). Opened without blocking and checked once open: a FIFO or
 * device swapped in after a check would otherwise hold the engine up.
 */
export function peekResolvConfSync(path: string): string {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOCTTY | constants.O_NONBLOCK);
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error('it is not a regular file');
    if (st.size > MAX_RESOLV_CONF_BYTES) throw new Error('it is too large');
    return readAllSync(fd).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

function readAllSync(fd: number): Buffer {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const chunk = Buffer.alloc(8192);
    const n = readSync(fd, chunk, 0, chunk.length, total);
    if (n === 0) break;
    chunks.push(chunk.subarray(0, n));
    total += n;
    if (total > MAX_RESOLV_CONF_BYTES) throw new Error('it is too large');
  }
  return Buffer.concat(chunks);
}

/** resolv.conf's bytes as they are now. */
export function readResolvConfSync(path: string): Buffer {
  const fd = openResolvConfSync(path);
  try {
    return readAllSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Rewrites resolv.conf in place: the same file (inode) keeps its name, its
 * links and its mounts. Emptied first, so that a reader racing the write
 * sees no servers at all rather than the old ones.
 */
export function writeResolvConfSync(path: string, bytes: Buffer): void {
  const fd = openResolvConfSync(path);
  try {
    ftruncateSync(fd, 0);
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done, done);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export type ResolvConfRestore = 'restored' | 'already' | 'changed';

/**
 * Puts the saved bytes back, but only over what this engine wrote: a file
 * that another program rewrote since is that program's, and stays.
 */
export function restoreResolvConfSync(
  path: string,
  original: Buffer,
  ours: Buffer,
): ResolvConfRestore {
  const fd = openResolvConfSync(path);
  try {
    const now = readAllSync(fd);
    if (now.equals(original)) return 'already';
    if (!now.equals(ours)) return 'changed';
    ftruncateSync(fd, 0);
    let done = 0;
    while (done < original.length)
      done += writeSync(fd, original, done, original.length - done, done);
    fsyncSync(fd);
    return 'restored';
  } finally {
    closeSync(fd);
  }
}

// ---- systemd-resolved

/** The resolvectl calls that give the tunnel device every lookup, in order. */
export function resolvedCommands(dev: string, servers: DnsServer[]): string[][] {
  return [
    ['dns', dev, ...servers.map((s) => s.address)],
    ['domain', dev, '~.'],
    ['default-route', dev, 'yes'],
  ];
}

export async function applyResolved(
  resolvectl: string,
  dev: string,
  servers: DnsServer[],
): Promise<CommandResult> {
  let last: CommandResult = { ok: true, stdout: '', stderr: '' };
  for (const args of resolvedCommands(dev, servers)) {
    last = await runCommand(resolvectl, args);
    if (!last.ok) return last;
  }
  return last;
}

export function revertResolvedSync(resolvectl: string, dev: string): CommandResult {
  return runCommandSync(resolvectl, ['revert', dev]);
}
