// Where the engine keeps each tunnel's private directory, and how it removes
// them. The engine usually runs as root, so nothing here may be steered by
// another account: a directory under the shared /tmp can be planted, and a
// subdirectory swapped for a link while a recursive removal walks it, which
// turns root's clean-up into a deletion anywhere. Hence:
// - tunnel directories live under a parent only this account can write,
//   checked (not merely trusted) before every use;
// - removal is flat: it never recurses, never follows a link, and never
//   touches an entry that belongs to another account.

import { existsSync } from 'node:fs';
import { chmod, constants, lstat, mkdir, open, readdir, rmdir, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';

import { APP_DIR, ownDirProblem, ownRuntimeDir } from '../common/own_dirs';
import { PathRefused, walkTrustedSync } from '../common/trusted_path';
import { SERVICE_DIR } from '../wire/socket_place';

/** Tunnel directories inside the parent start with this. */
export const TUNNEL_PREFIX = 'tunnel-';
export const OWNER_FILE = 'owner.pid';

export type PrivateParent = { ok: true; dir: string } | { ok: false; reason: string };

const uid = (): number => process.geteuid?.() ?? process.getuid?.() ?? -1;

/**
 * The parent for this account: a root-owned folder in /run for root (inside
 * the engine service's folder, which others may pass through to reach the
 * service's socket, but not list or change: see service_socket.ts); the session's
 * runtime folder for a user (when it is theirs alone, as it should be), else
 * their state folder.
 */
export function defaultPrivateParent({
  me = uid(),
  runtime = process.env.XDG_RUNTIME_DIR,
  home = homedir(),
}: { me?: number; runtime?: string; home?: string } = {}): string {
  if (me === 0) return join(SERVICE_DIR, 'tunnels');
  const own = ownRuntimeDir(runtime, me);
  // Otherwise (missing, or not theirs alone): the state folder.
  if (own !== undefined) return join(own, APP_DIR);
  return join(home, '.local', 'state', APP_DIR);
}

/**
 * Makes the parent if it is missing and checks it: a real directory (not a
 * link), this account's, writable by no one else, and reached through folders
 * no other account can rename or replace.
 */
export async function preparePrivateParent(
  wanted: string = defaultPrivateParent(),
): Promise<PrivateParent> {
  const refuse = (reason: string): PrivateParent => ({
    ok: false,
    reason: `its private folder ${wanted} ${reason}`,
  });
  try {
    return await checkParent(wanted, refuse);
  } catch (error) {
    return refuse(`cannot be checked (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

async function checkParent(
  wanted: string,
  refuse: (reason: string) => PrivateParent,
): Promise<PrivateParent> {
  const me = uid();
  if (!isAbsolute(wanted)) return refuse('is not an absolute path');
  // Only the home fallback may need its parents made; they are the user's own.
  if (me !== 0) await mkdir(dirname(wanted), { recursive: true, mode: 0o700 }).catch(() => {});
  // The way there is checked before anything is made on it: whoever can
  // write a folder on the way, or owns a link on it, could send root's mkdir
  // anywhere. Root makes one level at most (the service's folder in /run,
  // which a reboot empties), and only at the end of a checked way.
  let above;
  try {
    above = walkTrustedSync(dirname(wanted), {
      trusted: [me],
      sticky: true,
      missingLast: me === 0,
    });
  } catch (error) {
    if (!(error instanceof PathRefused)) throw error;
    return refuse(error.missing ? 'cannot be made (ENOENT)' : error.message);
  }
  if (above.stat === undefined) {
    try {
      await mkdir(above.path, { mode: 0o711 });
      await chmod(above.path, 0o711); // whatever the umask
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
        return refuse(`cannot be made (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    const made = await lstat(above.path);
    const problem = ownDirProblem(made, me);
    if (problem !== undefined) return refuse(`lies in ${above.path}, which ${problem}`);
  } else {
    // The folder it is made in, checked as the walk checks those it passes.
    const st = above.stat;
    if (!st.isDirectory()) return refuse(`lies in ${above.path}, which is not a folder`);
    if (st.uid !== 0 && st.uid !== me)
      return refuse(`lies in ${above.path}, which another account owns`);
    if ((st.mode & 0o022) !== 0 && (st.mode & 0o1000) === 0)
      return refuse(`lies in ${above.path}, which other accounts can write`);
  }
  const dir = join(above.path, basename(wanted));
  try {
    await mkdir(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
      return refuse(`cannot be made (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  const problem = ownDirProblem(await lstat(dir), me);
  return problem === undefined ? { ok: true, dir } : refuse(problem);
}

/**
 * Removes one tunnel directory: its plain files (and links, as links) that are
 * this account's, then the directory if that left it empty. Subdirectories and
 * other accounts' entries stay. Returns whether the directory is gone.
 */
export async function removePrivateDir(dir: string): Promise<boolean> {
  const me = uid();
  let handle;
  try {
    handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT'; // a link or not a folder: leave it
  }
  try {
    const st = await handle.stat();
    if (!st.isDirectory() || st.uid !== me) return false;
    // Through the open handle, the entries are those of the folder just
    // checked even if its name is swapped meanwhile (Linux's /proc).
    const fdPath = `/proc/self/fd/${handle.fd}`;
    const base = existsSync(fdPath) ? fdPath : dir;
    for (const name of await readdir(base)) {
      const path = join(base, name);
      const entry = await lstat(path).catch(() => undefined);
      if (entry === undefined || entry.isDirectory() || entry.uid !== me) continue;
      await unlink(path).catch(() => undefined); // a link goes, not what it points to
    }
  } catch {
    return false;
  } finally {
    await handle.close();
  }
  try {
    await rmdir(dir);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** The process id in a tunnel directory's owner file, read without following a link. */
async function ownerOf(dir: string): Promise<number | undefined> {
  let handle;
  try {
    handle = await open(join(dir, OWNER_FILE), constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.uid !== uid()) return undefined;
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(16), 0, 16, 0);
    const text = buffer.subarray(0, bytesRead).toString('utf8');
    return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : undefined;
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}

/**
 * Removes the tunnel directories of hosts that are gone (killed before they
 * could clean up). A directory whose owner still runs, or that is not this
 * account's, is left alone. Returns the directories removed.
 */
export async function sweepStaleDirs(parent?: string): Promise<string[]> {
  const checked = await preparePrivateParent(parent);
  if (!checked.ok) return [];
  const removed: string[] = [];
  const me = uid();
  for (const name of await readdir(checked.dir).catch(() => [] as string[])) {
    if (!name.startsWith(TUNNEL_PREFIX)) continue;
    const dir = join(checked.dir, name);
    const st = await lstat(dir).catch(() => undefined);
    if (st === undefined || !st.isDirectory() || st.uid !== me) continue;
    const owner = await ownerOf(dir);
    if (owner === undefined) continue; // being made right now, or not ours to judge
    try {
      process.kill(owner, 0);
      continue; // still running
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') continue;
    }
    if (await removePrivateDir(dir)) removed.push(dir);
  }
  return removed;
}
