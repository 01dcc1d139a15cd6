// The engine service's socket file: the access check of the service (see
// service.ts). Its folder is root's and private; the socket is made 0600 from
// the moment it is bound and then given to the one account that may connect
// besides root, so the kernel refuses every other account's connect. On a
// machine of many accounts (the package) it is given instead to one group,
// 0660: its members may connect, and still no one else.

import { chmod, lchown, lstat, unlink } from 'node:fs/promises';
import type { Server } from 'node:net';
import { basename, dirname, isAbsolute, join } from 'node:path';

import { socketAnswers } from '../wire/socket_place';
import { preparePrivateParent } from './private_dir';

const myUid = (): number => process.geteuid?.() ?? -1;

/**
 * The socket's folder, made if missing and checked as private_dir.ts checks
 * a private parent (a real folder of this account, reached only through
 * folders no other account can swap), then opened for passing through
 * (0711): others may reach a name inside, not list or change it.
 */
export async function prepareSocketDir(dir: string): Promise<string> {
  const checked = await preparePrivateParent(dir);
  if (!checked.ok) throw new Error(`The engine service cannot listen: ${checked.reason}`);
  await chmod(checked.dir, 0o711);
  return checked.dir;
}

/** Clears the way for the socket: a dead one left by a killed service goes, a live one stops us. */
async function clearSocketPath(path: string): Promise<void> {
  const found = await lstat(path).catch(() => undefined);
  if (found === undefined) return;
  if (found.isDirectory()) throw new Error(`The engine service cannot listen: ${path} is a folder`);
  if (found.isSocket() && (await socketAnswers(path))) {
    throw new Error(`Another engine service already listens on ${path}`);
  }
  // Only this account writes the folder (prepareSocketDir): whatever is here
  // is a leftover of ours, and unlink removes a link itself, not its target.
  await unlink(path);
}

function listenOn(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // The socket is made 0600 from the start: between bind and chmod no one
    // else may connect. Node binds within listen(), so the mask is put back
    // at once (the service runs alone in its process).
    const mask = process.umask(0o177);
    try {
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    } finally {
      process.umask(mask);
    }
  });
}

/**
 * Binds `server` at `socketPath` for `ownerUid` alone (and root), or with
 * `accessGid` for that group's members too: the folder prepared, a dead
 * socket of an earlier service cleared, the socket bound 0600 and only then
 * handed to the owner (and opened to the group). Returns the path as bound
 * (its folder without links).
 */
export async function listenPrivately(
  server: Server,
  socketPath: string,
  ownerUid: number,
  accessGid?: number,
): Promise<string> {
  if (!isAbsolute(socketPath)) throw new Error('The socket path must be absolute');
  if (!Number.isSafeInteger(ownerUid) || ownerUid < 0) throw new Error('No owner account given');
  if (accessGid !== undefined && (!Number.isSafeInteger(accessGid) || accessGid <= 0)) {
    // Group 0 is root's: "everyone in it" is not what a caller meant.
    throw new Error('The access group must be a group number other than 0');
  }
  if (ownerUid !== myUid() && myUid() !== 0) {
    throw new Error('Only root can give the socket to another account');
  }
  const dir = await prepareSocketDir(dirname(socketPath));
  const path = join(dir, basename(socketPath));
  await clearSocketPath(path);
  await listenOn(server, path);
  const made = await lstat(path);
  try {
    await chmod(path, 0o600);
    const gid = accessGid ?? made.gid;
    if (ownerUid !== myUid() || gid !== made.gid) await lchown(path, ownerUid, gid);
    // Opened to the group only once it is the group's.
    if (accessGid !== undefined) await chmod(path, 0o660);
  } catch (error) {
    server.close();
    throw error;
  }
  return path;
}
