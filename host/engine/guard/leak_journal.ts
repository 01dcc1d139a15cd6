// The record of what the engine changed on this machine (resolv.conf, the
// tunnel link's resolver settings, IPv6 rules), written before it changes
// anything, removed once everything is back. When the host and openvpn are
// both killed, nothing else is left to put things back: the next engine
// start reads the records of engines that are gone and undoes them.
//
// Root keeps them in /var/lib/tarvo-vpn (they must outlive /run's tmpfs only
// as long as a resolv.conf on disk does; a reboot does not rewrite a plain
// one). The folder gets the same checks as the tunnels' parent: a real
// directory of this account that no one else can write, reached through
// folders no one else can swap.

import { readFileSync, unlinkSync } from 'node:fs';
import { constants, lstat, open, readdir, rename, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

import { preparePrivateParent } from '../private_dir';

const JOURNAL_PREFIX = 'changes-';
const JOURNAL_SUFFIX = '.json';
const MAX_JOURNAL_BYTES = 256 * 1024;

const uid = (): number => process.geteuid?.() ?? process.getuid?.() ?? -1;

export function defaultStateDir({ me = uid(), home = homedir() } = {}): string {
  return me === 0 ? '/var/lib/tarvo-vpn' : join(home, '.local', 'state', 'tarvo-vpn');
}

/** Who wrote a record: a process id alone could be another process's after a reboot or reuse. */
export interface Owner {
  bootId: string;
  pid: number;
  /** The process's start time, in clock ticks since boot (/proc/<pid>/stat). */
  start: string;
}

function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

function startTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold anything, spaces and parentheses too.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19];
  } catch {
    return undefined;
  }
}

export function currentOwner(pid = process.pid): Owner {
  return { bootId: bootId(), pid, start: startTime(pid) ?? '' };
}

/** Whether the process that wrote a record still runs (then its changes are its own to undo). */
export function ownerAlive(owner: Owner): boolean {
  if (owner.bootId !== bootId()) return false;
  const start = startTime(owner.pid);
  return start !== undefined && start === owner.start;
}

export interface JournalFile<T> {
  path: string;
  record: T;
}

/** Checks the folder (making it if missing); its path, or why it cannot be used. */
export async function prepareStateDir(
  dir: string,
): Promise<{ ok: true; dir: string } | { ok: false; reason: string }> {
  const checked = await preparePrivateParent(dir);
  if (!checked.ok)
    return { ok: false, reason: checked.reason.replace('private folder', 'state folder') };
  return checked;
}

/** A new record's file name, unique to this process and tunnel. */
export function journalName(owner: Owner, serial: number): string {
  return `${JOURNAL_PREFIX}${owner.pid}-${owner.start || '0'}-${serial}${JOURNAL_SUFFIX}`;
}

/**
 * Writes a record whole or not at all: a new file, flushed to disk, then
 * renamed over the old one (the folder is this account's alone).
 */
export async function writeJournal(path: string, record: unknown): Promise<void> {
  const temp = `${path}.new`;
  await unlink(temp).catch(() => undefined);
  const handle = await open(
    temp,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    await handle.writeFile(JSON.stringify(record));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path);
  // The rename must reach the disk too, or a power cut could lose the record.
  const folder = await open(join(path, '..'), constants.O_RDONLY | constants.O_DIRECTORY);
  await folder.sync().catch(() => undefined);
  await folder.close();
}

/** Removes a record once what it names is undone (blocking: it may run as the process ends). */
export function removeJournalSync(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** The records in the folder that parse: plain files of this account, not links. */
export async function readJournals(dir: string): Promise<JournalFile<unknown>[]> {
  const found: JournalFile<unknown>[] = [];
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (!name.startsWith(JOURNAL_PREFIX) || !name.endsWith(JOURNAL_SUFFIX)) continue;
    const path = join(dir, name);
    const st = await lstat(path).catch(() => undefined);
    if (st === undefined || !st.isFile() || st.uid !== uid() || st.size > MAX_JOURNAL_BYTES)
      continue;
    let handle;
    try {
      handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
      found.push({ path, record: JSON.parse(await handle.readFile('utf8')) as unknown });
    } catch {
      // half-written or not ours: not a record
    } finally {
      await handle?.close();
    }
  }
  return found;
}
