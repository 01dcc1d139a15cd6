// Throwaway local accounts for tests that need a second (or third) user on
// the machine: made when missing, under fixed names, and removed again by
// whoever made them. Root only.

import { execFile, execFileSync, spawnSync } from 'node:child_process';

export interface TestAccount {
  name: string;
  uid: number;
  gid: number;
  /** Removes the account if this process made it. */
  release(): void;
}

/** The app's user in tests: owns the engine service's socket, runs the app host. */
export const TEST_USER = 'tarvo-test-user';
/** Another local account, which must be kept out. */
export const TEST_OTHER = 'tarvo-test-other';

function lookup(name: string): { uid: number; gid: number } | undefined {
  const found = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  if (found.status !== 0) return undefined;
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  return { uid: Number(found.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export function ensureAccount(name: string): TestAccount {
  let made = false;
  let ids = lookup(name);
  if (ids === undefined) {
    execFileSync('useradd', [
      '--system',
      '--user-group',
      '--no-create-home',
      '--home-dir',
      '/nonexistent',
      '--shell',
      '/usr/sbin/nologin',
      name,
    ]);
    made = true;
    ids = lookup(name);
    if (ids === undefined) throw new Error(`useradd made no account ${name}`);
  }
  return {
    name,
    ...ids,
    release: () => {
      if (made) spawnSync('userdel', [name]);
      made = false;
    },
  };
}

/**
 * Runs a program as the account, with a plain environment of its own. Not
 * blocking: what it talks to may live in this very process.
 */
export function runAs(
  account: TestAccount,
  program: string,
  args: string[],
  {
    env = {},
    timeoutMs = 30_000,
    cwd,
  }: { env?: Record<string, string>; timeoutMs?: number; cwd?: string } = {},
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      {
        uid: account.uid,
        gid: account.gid,
        env: {
          PATH: '/usr/local/bin:/usr/bin:/bin',
          HOME: '/nonexistent',
          ...env,
        } as unknown as NodeJS.ProcessEnv,
        encoding: 'utf8',
        timeout: timeoutMs,
        maxBuffer: 64 * 1024 * 1024,
        cwd,
      },
      (error, stdout, stderr) =>
        resolve({
          status: error ? (typeof error.code === 'number' ? error.code : null) : 0,
          stdout,
          stderr,
        }),
    );
  });
}
