// A throwaway Debian 12 root for the package's tests: made by mmdebstrap from
// Debian's own packages, with what the package depends on already resolved
// and installed there by apt (so a test run needs no network once the
// tarball is cached under node_modules/.cache/; the first run takes a minute
// or two). Each test unpacks a fresh copy, runs commands in it with chroot
// and a plain environment, and removes it again, mounts first.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT } from './processes';

export const SUITE = 'bookworm';
/** The package's dependencies, and what a real system has for its maintainer scripts. */
export const BASE_PACKAGES = [
  'nodejs',
  'openvpn',
  'iproute2',
  'adduser',
  'ca-certificates',
  'init-system-helpers',
];
/** A plain environment: the chroot's own system folders, no settings of the caller's. */
export const CHROOT_ENV = {
  PATH: '/usr/sbin:/usr/bin:/sbin:/bin',
  LANG: 'C.UTF-8',
  DEBIAN_FRONTEND: 'noninteractive',
};

function sh(program: string, args: string[], what: string): string {
  const done = spawnSync(program, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (done.status !== 0) {
    throw new Error(`${what} failed (${done.status}):\n${done.stdout}\n${done.stderr}`);
  }
  return done.stdout + done.stderr;
}

/** The cached base root's tarball, made first when missing. */
export function baseRootTarball(): string {
  const key = createHash('sha256')
    .update(JSON.stringify([SUITE, BASE_PACKAGES]))
    .digest('hex')
    .slice(0, 12);
  const dir = join(ROOT, 'node_modules', '.cache', 'tarvo-vpn-deb');
  const tarball = join(dir, `${SUITE}-${key}.tar`);
  if (existsSync(tarball) && lstatSync(tarball).isFile()) return tarball;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const partial = join(dir, `.partial-${process.pid}.tar`);
  sh(
    '/usr/bin/mmdebstrap',
    [
      '--quiet',
      '--format=tar',
      '--variant=apt',
      `--include=${BASE_PACKAGES.join(',')}`,
      SUITE,
      partial,
    ],
    'mmdebstrap',
  );
  renameSync(partial, tarball);
  return tarball;
}

export class DebRoot {
  private mounted: string[] = [];

  constructor(readonly dir: string) {
    mkdirSync(dir, { mode: 0o755 });
    sh('/usr/bin/tar', ['-C', dir, '-xf', baseRootTarball()], 'unpacking the base root');
  }

  /** Runs a command inside; its output, or a failure with it. */
  run(args: string[], what = args.join(' ')): string {
    return sh('/usr/bin/env', ['-i', ...envArgs(), '/usr/sbin/chroot', this.dir, ...args], what);
  }

  /** What a running system has: /proc, a /run of its own and the tun device. */
  mountRunning(): void {
    sh('/usr/bin/mount', ['-t', 'proc', 'proc', join(this.dir, 'proc')], 'mounting /proc');
    this.mounted.push(join(this.dir, 'proc'));
    sh(
      '/usr/bin/mount',
      ['-t', 'tmpfs', '-o', 'mode=0755', 'tmpfs', join(this.dir, 'run')],
      'mounting /run',
    );
    this.mounted.push(join(this.dir, 'run'));
    const net = join(this.dir, 'dev', 'net');
    mkdirSync(net, { recursive: true });
    if (!existsSync(join(net, 'tun'))) {
      sh('/usr/bin/mknod', ['-m', '0666', join(net, 'tun'), 'c', '10', '200'], 'mknod tun');
    }
  }

  unmount(): void {
    for (const path of this.mounted.reverse()) spawnSync('/usr/bin/umount', ['--lazy', path]);
    this.mounted = [];
  }

  /** Removes the root, never crossing into a mount. */
  remove(): void {
    this.unmount();
    spawnSync('/usr/bin/rm', ['-rf', '--one-file-system', '--', this.dir]);
  }

  /**
   * Every path with its type, mode and owner, and the contents of the files
   * the package's scripts change in place. Left out: what a running system
   * or apt itself changes (its logs, caches and status), and the shadow
   * tools' backup copies.
   */
  tree(): string[] {
    const skip = new Set([
      'proc',
      'sys',
      'dev',
      'run',
      'tmp',
      'var/log',
      'var/cache',
      'var/lib/apt',
      'var/lib/dpkg/status',
      'var/lib/dpkg/status-old',
      'var/lib/dpkg/available',
      'var/lib/dpkg/lock',
      'var/lib/dpkg/lock-frontend',
      'var/lib/dpkg/triggers',
      'etc/ld.so.cache',
      'etc/group-',
      'etc/gshadow-',
    ]);
    const contents = new Set(['etc/group', 'etc/gshadow', 'etc/passwd', 'etc/resolv.conf']);
    const out: string[] = [];
    const walk = (rel: string) => {
      for (const name of readdirSync(join(this.dir, rel)).sort()) {
        const path = rel === '' ? name : `${rel}/${name}`;
        if (skip.has(path)) continue;
        const st = lstatSync(join(this.dir, path));
        let line = `${path} ${(st.mode & 0o177777).toString(8)} ${st.uid}:${st.gid}`;
        if (contents.has(path) && st.isFile()) {
          line += ` ${createHash('sha256')
            .update(readFileSync(join(this.dir, path)))
            .digest('hex')}`;
        }
        out.push(line);
        if (st.isDirectory()) walk(path);
      }
    };
    walk('');
    return out;
  }
}

function envArgs(): string[] {
  return Object.entries(CHROOT_ENV).map(([k, v]) => `${k}=${v}`);
}
