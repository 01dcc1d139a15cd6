// The direct backend of the DNS guard: a plain /etc/resolv.conf, rewritten
// in place and later restored to the very same bytes. In place, never by
// rename: the file may be a bind mount (ip netns exec, containers) or a link
// into /run, and a rename would replace the link or fail on the mount. Root
// writes here, so the path is walked without following a link another
// account could have placed, and what is opened is checked to be what was
// walked to.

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

import { PathRefused, walkTrustedSync } from '../../common/trusted_path';
import type { DnsServer } from './dns_servers';

/** A resolv.conf larger than this is not one (real ones are a few hundred bytes). */
const MAX_RESOLV_CONF_BYTES = 64 * 1024;

/** The addresses a resolv.conf text names, in order. */
export function nameservers(text: string): string[] {
  return text
    .split('\n')
    .map((line) => /^\s*nameserver\s+(\S+)/.exec(line)?.[1])
    .filter((address): address is string => address !== undefined);
}

/** What resolv.conf says while the tunnel is up. */
export function tunnelResolvConf(servers: DnsServer[]): string {
  return (
    '# Written by Tarvo VPN while its tunnel is up: names are resolved through the tunnel.\n' +
    '# The previous contents come back when the tunnel ends.\n' +
    servers.map((s) => `nameserver ${s.address}\n`).join('')
  );
}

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
