// The page address carries this run's token, and a command line is readable
// by every account on the machine (/proc/<pid>/cmdline). So the browser is
// not handed the address: it is handed a small page that only this account
// can read, which forwards to the address. Notebook servers do the same.

import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { APP_DIR, ownDirProblem, ownRuntimeDir } from '../common/own_dirs';

export interface LaunchFile {
  /** Where the page is. */
  path: string;
  /** The same, as a file:// address for the browser opener. */
  fileUrl: string;
  /** Removes the page (and its directory when it was made for this run only). */
  remove(): void;
}

export interface LaunchFileOptions {
  /** The account's runtime directory; default $XDG_RUNTIME_DIR. */
  runtimeDir?: string;
  /** Default: the account's home. */
  homeDir?: string;
  /** Default: the system's temporary directory (last resort, a fresh directory in it). */
  tmpDir?: string;
  /** The account that must own every directory on the way; default this process's. */
  uid?: number;
  /** Names the page, so a later run can remove what a killed one left; default this process's. */
  pid?: number;
  /** A further window's page of the same run: `launch-<pid>-<window>.html`. */
  window?: number;
}

const PAGE_NAME = /^launch-(\d+)(?:-\d+)?\.html$/;

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** The forwarding page for `url` (an http: or https: address). */
export function launchPage(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`The app address must be http: or https:, not ${parsed.protocol}`);
  }
  // The serialised form percent-encodes spaces and quotes, so the refresh
  // value (unquoted: it runs to the end of the attribute) reads back whole.
  const href = escapeHtml(parsed.href);
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${href}">`,
    '<title>Tarvo VPN</title></head>',
    `<body><p><a href="${href}">Open Tarvo VPN</a></p></body></html>`,
    '',
  ].join('\n');
}

function lstatOrUndefined(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * `name` under `parent` as a directory of `uid`'s (made 0700 when missing).
 * Throws when something else is there: a link, another account's directory.
 */
function ownSubdir(parent: string, name: string, uid: number, strict: boolean): string {
  const path = join(parent, name);
  if (lstatOrUndefined(path) === undefined) {
    try {
      mkdirSync(path, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  // Checked through a descriptor that cannot have followed a link, so what
  // is checked (and tightened) is what is there now.
  const fd = openSync(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    const info = fstatSync(fd);
    if (ownDirProblem(info, uid) !== undefined) {
      throw new Error(`${path} is not a directory of this account's alone`);
    }
    if (strict && (info.mode & 0o077) !== 0) fchmodSync(fd, 0o700);
  } finally {
    closeSync(fd);
  }
  return path;
}

export interface PrivateDirOptions {
  /** The account's runtime directory; default $XDG_RUNTIME_DIR. */
  runtimeDir?: string;
  /** Default: the account's home. */
  homeDir?: string;
  /** The account that must own every directory on the way; default this process's. */
  uid?: number;
}

/**
 * The app's private folder of this account that a later run finds again:
 * `tarvo-vpn` in the runtime directory, else in ~/.local/state, each folder
 * on the way checked as in `ownSubdir` (the last one made 0700). Undefined
 * when neither is usable.
 */
export function privateAppDir(options: PrivateDirOptions = {}): string | undefined {
  const uid = options.uid ?? process.geteuid?.() ?? process.getuid?.() ?? -1;
  const runtime = ownRuntimeDir(options.runtimeDir ?? process.env.XDG_RUNTIME_DIR, uid);
  if (runtime !== undefined) {
    try {
      return ownSubdir(runtime, APP_DIR, uid, true);
    } catch {
      // unusable: the next place
    }
  }
  return privateStateDir(options, uid);
}

/** `~/.local/state/tarvo-vpn`, checked and made as `privateAppDir` does; undefined when unusable. */
export function privateStateDir(options: PrivateDirOptions, uid: number): string | undefined {
  const home = options.homeDir ?? homedir();
  if (!home || !isAbsolute(home)) return undefined;
  try {
    if (ownDirProblem(statSync(home), uid) !== undefined) return undefined;
    const local = ownSubdir(home, '.local', uid, false);
    const state = ownSubdir(local, 'state', uid, false);
    return ownSubdir(state, APP_DIR, uid, true);
  } catch {
    return undefined;
  }
}

/** `name` in `dir` (one of ours, from `privateAppDir`) as a folder of this account's alone. */
export function privateSubdir(dir: string, name: string, uid: number): string | undefined {
  try {
    return ownSubdir(dir, name, uid, true);
  } catch {
    return undefined;
  }
}

/** The directory for the page, and whether it was made for this run only. */
function pageDir(options: LaunchFileOptions, uid: number): { dir: string; ownRun: boolean } {
  const found = privateAppDir({ ...options, uid });
  if (found !== undefined) return { dir: found, ownRun: false };
  // A fresh directory with an unguessable name, 0700: nobody can have planted anything in it.
  const dir = mkdtempSync(join(options.tmpDir ?? tmpdir(), 'tarvo-launch-'));
  return { dir, ownRun: true };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Pages of runs that were killed before they could remove theirs. */
function sweep(dir: string, ownPid: number): void {
  for (const name of readdirSync(dir)) {
    const m = PAGE_NAME.exec(name);
    if (!m || Number(m[1]) === ownPid || alive(Number(m[1]))) continue;
    const path = join(dir, name);
    if (lstatOrUndefined(path)?.isFile()) unlinkSync(path);
  }
}

/**
 * Writes the page that forwards to `url`, readable by this account only:
 * mode 0600, in its runtime directory (or ~/.local/state, or a fresh 0700
 * directory in the temporary directory). Never writes through a link.
 */
export function writeLaunchFile(url: string, options: LaunchFileOptions = {}): LaunchFile {
  const content = launchPage(url);
  const uid = options.uid ?? process.geteuid?.() ?? process.getuid?.() ?? -1;
  const pid = options.pid ?? process.pid;
  const { dir, ownRun } = pageDir(options, uid);
  const name = options.window === undefined ? `${pid}` : `${pid}-${options.window}`;
  const path = join(dir, `launch-${name}.html`);
  const removeDir = () => {
    if (ownRun) rmdirSync(dir);
  };
  let created = false;
  try {
    sweep(dir, pid);
    const found = lstatOrUndefined(path);
    if (found !== undefined) {
      // The same process id as a run that was killed (a container's host is
      // often pid 1 each time): its page, if it is one, goes.
      if (!found.isFile() || found.uid !== uid) {
        throw new Error(`${path} exists and is not a page this account wrote`);
      }
      unlinkSync(path);
    }
    // O_EXCL also refuses a link planted at the name since the look above.
    const fd = openSync(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    created = true;
    try {
      fchmodSync(fd, 0o600);
      writeSync(fd, content);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    try {
      if (created) unlinkSync(path);
      removeDir();
    } catch {
      // the first error is the one to report
    }
    throw error;
  }
  let removed = false;
  return {
    path,
    fileUrl: pathToFileURL(path).href,
    remove: () => {
      if (removed) return;
      removed = true;
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
      try {
        removeDir();
      } catch {
        // not empty: somebody else's business now
      }
    },
  };
}
