// Walking a path the way the kernel does, one name at a time, but believing
// nothing another account could have put on the way. The engine runs as root:
// a folder someone else can write lets them swap what lies below it, and a
// link of theirs sends root's write (or root's program search) wherever they
// like. Linux's fs.protected_symlinks setting would stop some of this, but
// it is the machine's choice, not ours, so the checks are made here:
// - every folder passed is root's (or a trusted account's) and no one else
//   can write it; a sticky folder others may write (like /tmp) is passed only
//   where the caller allows it, and then only to an entry of root's (or a
//   trusted account's): the sticky bit stops anyone else from renaming or
//   replacing that entry;
// - every link followed is root's (or a trusted account's), in a folder that
//   passed; its target is walked the same way, hop by hop.
// - no folder passed and nothing reached carries an access control list.
//   An ACL's named entries are cut by its mask, which stat shows as the
//   group bits, so the write bits refused above already keep them from
//   writing; but a default ACL, shown nowhere in stat, hands its entries to
//   whatever root makes there later, where a later chmod would wake them. So
//   what root trusts is what its mode bits say, and nothing more. Node cannot
//   read extended attributes: `ls -l` marks an ACL (access, or default on a
//   folder) with a '+' after the mode, and that mark is refused. ls itself is
//   trusted on its mode bits alone, for the reason above.
// What comes back is a path without links, and what lay at its end when
// checked, for the caller to open with O_NOFOLLOW and compare.

import { spawnSync } from 'node:child_process';
import { lstatSync, readlinkSync, type Stats } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';

/** Why a path is not followed: `missing` when a name on it does not exist. */
export class PathRefused extends Error {
  constructor(
    message: string,
    readonly missing = false,
  ) {
    super(message);
    this.name = 'PathRefused';
  }
}

export interface TrustedPathOptions {
  /** Accounts trusted besides root: their folders and links are followed. */
  trusted?: readonly number[];
  /** Whether a sticky folder others can write may be passed (to a trusted entry only). */
  sticky?: boolean;
  /** Whether the last name may be missing (something is about to be made there). */
  missingLast?: boolean;
}

export interface TrustedPath {
  /** The path reached, with no link left in it. */
  path: string;
  /** What lay there when it was checked (not followed); undefined when missing. */
  stat: Stats | undefined;
}

/** The search path of everything the engine starts (openvpn, its down script, ip, ls). */
export const SYSTEM_PATH = '/usr/sbin:/usr/bin:/sbin:/bin';

/** As the kernel's own limit on links in one lookup. */
const MAX_LINKS = 40;

function names(path: string): string[] {
  return path.split('/').filter((name) => name !== '' && name !== '.');
}

function lstatOrCode(path: string): Stats | string {
  try {
    return lstatSync(path);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? 'error';
  }
}

/**
 * Resolves an absolute path without following any link or passing any
 * folder another account could have changed; throws PathRefused saying why.
 */
export function walkTrustedSync(path: string, options: TrustedPathOptions = {}): TrustedPath {
  return walk(path, options, true);
}

/** The walk; `acl`: whether ACLs are looked for (only finding ls itself goes without). */
function walk(path: string, options: TrustedPathOptions, acl: boolean): TrustedPath {
  if (!isAbsolute(path)) throw new PathRefused(`${path} is not an absolute path`);
  const others = options.trusted ?? [];
  const trusted = (uid: number) => uid === 0 || others.includes(uid);

  const passed: string[] = [];
  const done = (found: TrustedPath): TrustedPath => {
    if (acl) {
      if (found.stat !== undefined) passed.push(found.path);
      const marked = aclMarked([...new Set(passed)]);
      if (marked !== undefined) throw new PathRefused(marked);
    }
    return found;
  };

  /** Checks a folder to be passed; whether only trusted entries may be taken from it. */
  const passFolder = (dir: string): boolean => {
    passed.push(dir);
    const st = lstatOrCode(dir);
    if (typeof st === 'string') throw new PathRefused(`cannot check ${dir} (${st})`);
    if (!st.isDirectory()) throw new PathRefused(`${dir} is not a folder`);
    if (!trusted(st.uid)) throw new PathRefused(`lies in ${dir}, which another account owns`);
    if ((st.mode & 0o022) === 0) return false;
    if (options.sticky && (st.mode & 0o1000) !== 0) return true;
    throw new PathRefused(`lies in ${dir}, which other accounts can write`);
  };

  let todo = names(path);
  let at = '/';
  let picky = passFolder(at);
  let links = 0;
  while (todo.length > 0) {
    const name = todo.shift()!;
    if (name === '..') {
      // `at` has no link in it, so its parent is the folder it was entered from.
      at = dirname(at);
      picky = passFolder(at);
      continue;
    }
    const entry = at === '/' ? `/${name}` : `${at}/${name}`;
    const st = lstatOrCode(entry);
    if (typeof st === 'string') {
      if (st === 'ENOENT' && todo.length === 0 && options.missingLast)
        return done({ path: entry, stat: undefined });
      throw new PathRefused(
        st === 'ENOENT' ? `${entry} does not exist` : `cannot check ${entry} (${st})`,
        st === 'ENOENT',
      );
    }
    if (picky && !trusted(st.uid))
      throw new PathRefused(`${entry} is another account's, in ${at}, which others can write`);
    if (st.isSymbolicLink()) {
      if (!trusted(st.uid)) throw new PathRefused(`${entry} is another account's link`);
      if (++links > MAX_LINKS) throw new PathRefused(`${path} goes through too many links`);
      const target = readlinkSync(entry);
      todo = [...names(target), ...todo];
      if (isAbsolute(target)) {
        at = '/';
        picky = passFolder(at);
      }
      continue;
    }
    if (todo.length === 0) return done({ path: entry, stat: st });
    if (!st.isDirectory()) throw new PathRefused(`${entry} is not a folder`);
    picky = passFolder(entry);
    at = entry;
  }
  return done({ path: at, stat: lstatSync(at) });
}

/** coreutils' ls where only root can have put it, found without the ACL check. */
function systemLs(): string | undefined {
  for (const candidate of ['/usr/bin/ls', '/bin/ls']) {
    let found;
    try {
      found = walk(candidate, {}, false);
    } catch (error) {
      if (error instanceof PathRefused) continue;
      throw error;
    }
    const st = found.stat;
    if (st?.isFile() && st.uid === 0 && (st.mode & 0o022) === 0 && (st.mode & 0o111) !== 0)
      return found.path;
  }
  return undefined;
}

/** An `ls -l` line, with the mark after the mode: '+' for an ACL. */
const ENTRY = /^[-bcdDlps?][-rwxsStTlL?]{9}([.+ ]?) /;

/** Why the first of `paths` that carries an ACL is refused; undefined when none does. */
function aclMarked(paths: string[]): string | undefined {
  const ls = systemLs();
  if (ls === undefined) return "cannot check for access control lists: no ls of root's";
  const run = spawnSync(
    ls,
    ['-ldnU', '--quoting-style=escape', '--time-style=+|', '--', ...paths],
    // The C locale: the marks and escapes as read here, whatever the caller's.
    {
      env: { PATH: SYSTEM_PATH, LC_ALL: 'C' } as unknown as NodeJS.ProcessEnv,
      encoding: 'utf8',
      stdio: 'pipe',
    },
  );
  if (run.error !== undefined || run.status !== 0)
    return `cannot check ${paths[paths.length - 1]} for access control lists`;
  const hit = run.stdout.split('\n').find((line) => ENTRY.exec(line)?.[1] === '+');
  if (hit === undefined) return undefined;
  return `${hit.slice(hit.indexOf(' | ') + 3)} carries an access control list`;
}
