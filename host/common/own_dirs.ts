// What the host's page file and the engine's tunnel folders both ask of a
// folder before they put anything private in it: that it is a real folder of
// this account's which no other account can write (or, strictly, read), and
// which runtime folder that makes usable. The two keep what is theirs under
// the same app folder name.

import { statSync, type Stats } from 'node:fs';
import { isAbsolute } from 'node:path';

/** The app's folder inside the account's runtime (and state) folder. */
export const APP_DIR = 'tarvo-vpn';

/**
 * Why `info` (from lstat or fstat) is not a folder of `uid`'s alone, or
 * undefined when it is: a folder, not a link, owned by `uid`, that no other
 * account may write (`strict`: nor read or enter).
 */
export function ownDirProblem(info: Stats, uid: number, strict = false): string | undefined {
  if (info.isSymbolicLink()) return 'is a link, not a folder';
  if (!info.isDirectory()) return 'is not a folder';
  if (info.uid !== uid) return 'belongs to another account';
  if ((info.mode & 0o022) !== 0) return 'can be written by other accounts';
  if (strict && (info.mode & 0o077) !== 0) return 'can be read by other accounts';
  return undefined;
}

/**
 * `runtime` (the session's runtime folder, $XDG_RUNTIME_DIR) when it is
 * usable for private files: an absolute path to a folder of `uid`'s that no
 * other account may read or write, as the session manager makes it. Anything
 * else, a missing folder included, is undefined.
 */
export function ownRuntimeDir(runtime: string | undefined, uid: number): string | undefined {
  if (!runtime || !isAbsolute(runtime)) return undefined;
  try {
    return ownDirProblem(statSync(runtime), uid, true) === undefined ? runtime : undefined;
  } catch {
    return undefined;
  }
}
