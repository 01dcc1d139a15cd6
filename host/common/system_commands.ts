// Running the system's network programs (ip, resolvectl) for the engine, and
// finding them. Each runs with a fixed environment: nothing of the host's (or
// the relay's) reaches them, and their messages are in English so that a
// reason can be told from their wording.

import { execFile, execFileSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface CommandResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

const COMMAND_TIMEOUT_MS = 10_000;
const ENV = {
  PATH: '/usr/sbin:/usr/bin:/sbin:/bin',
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

/** A program on PATH or in the usual system folders (sbin is often missing from a user's PATH). */
export function findProgram(name: string): string | null {
  const dirs = [
    ...(process.env.PATH ?? '').split(delimiter),
    '/usr/sbin',
    '/sbin',
    '/usr/bin',
    '/bin',
    '/usr/local/sbin',
  ];
  for (const dir of dirs) {
    if (dir === '' || !dir.startsWith('/')) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}
