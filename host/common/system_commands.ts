// Running the system's network programs (ip, resolvectl) for the engine, and
// finding them. Each runs with a fixed environment: nothing of the host's (or
// the relay's) reaches them, and their messages are in English so that a
// reason can be told from their wording.

import { execFile, execFileSync } from 'node:child_process';
import { isAbsolute, join } from 'node:path';

import { PathRefused, SYSTEM_PATH, walkTrustedSync } from './trusted_path';

export { SYSTEM_PATH };

export interface CommandResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

const COMMAND_TIMEOUT_MS = 10_000;
const ENV = {
  PATH: SYSTEM_PATH,
  LC_ALL: 'C',
} as unknown as NodeJS.ProcessEnv;

export function runCommand(program: string, args: string[]): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { env: ENV, timeout: COMMAND_TIMEOUT_MS, encoding: 'utf8', maxBuffer: 1 << 20 },
      (error, stdout, stderr) => resolve({ ok: error === null, stdout, stderr }),
    );
  });
}

/** The same, blocking: for putting settings back while the process is ending. */
export function runCommandSync(program: string, args: string[]): CommandResult {
  try {
    const stdout = execFileSync(program, args, {
      env: ENV,
      timeout: COMMAND_TIMEOUT_MS,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return { ok: true, stdout, stderr: '' };
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string };
    return { ok: false, stdout: String(e.stdout ?? ''), stderr: String(e.stderr ?? '') };
  }
}

/**
 * Where the engine looks for the programs it runs: the system's own folders,
 * never the caller's PATH (npm puts node_modules/.bin of every folder above
 * the checkout in front of it, and anyone may own one of those).
 */
export const SYSTEM_PROGRAM_DIRS = ['/usr/sbin', '/usr/bin', '/sbin', '/bin'];

/**
 * A program in the system's folders that only root can have put there: the
 * file and every folder and link on its way root's and writable by no one
 * else. Its path comes back without links in it; null when there is none.
 * `sticky`: a sticky folder others may write (like /tmp) may be passed, to an
 * entry of root's (no one else can rename or replace that).
 */
export function findProgram(
  name: string,
  dirs: readonly string[] = SYSTEM_PROGRAM_DIRS,
  { sticky = false }: { sticky?: boolean } = {},
): string | null {
  if (name === '' || name.includes('/') || name === '.' || name === '..') return null;
  for (const dir of dirs) {
    if (!isAbsolute(dir)) continue;
    let found;
    try {
      found = walkTrustedSync(join(dir, name), { sticky });
    } catch (error) {
      if (error instanceof PathRefused) continue;
      throw error;
    }
    const st = found.stat;
    if (st === undefined || !st.isFile() || st.uid !== 0) continue;
    if ((st.mode & 0o022) !== 0 || (st.mode & 0o111) === 0) continue;
    return found.path;
  }
  return null;
}
