// Running the tools the test networks are built with (ip, openssl, openvpn,
// sysctl): always as an argument vector, never as a shell line, so no name,
// path or credential is ever read as shell syntax.

import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';

/** Where diagnostic lines go (commands, child output); nowhere when absent. */
export type Log = (line: string) => void;

/** Runs a command to its end and returns its output; throws with that output if it fails. */
export function run(cmd: string, args: string[], log?: Log): string {
  log?.(`$ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}): ${r.stderr || r.stdout}`);
  }
  return r.stdout;
}

/** Whether `tool` is on PATH (the name reaches the shell as an argument, not as code). */
export function commandExists(tool: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool], { stdio: 'ignore' }).status === 0;
}

/** Spawns `cmd` inside network namespace `ns`, its output piped. */
export function spawnInNamespace(
  ns: string,
  cmd: string,
  args: string[],
  options: SpawnOptions = {},
): ChildProcess {
  return spawn('ip', ['netns', 'exec', ns, cmd, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
  });
}

/**
 * Resolves when the child prints output matching `pattern` (stdout and
 * stderr together); rejects with the output's tail if it exits first or is
 * not ready within `timeoutMs`.
 */
export function waitForLine(
  child: ChildProcess,
  pattern: RegExp,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  return new Promise((resolveReady, reject) => {
    let seen = '';
    const onData = (text: string | Buffer) => {
      seen += text.toString();
      if (pattern.test(seen)) done();
    };
    const onExit = (code: number | null) =>
      fail(new Error(`${what} exited (${code}) before it was ready:\n${seen.slice(-2000)}`));
    const timer = setTimeout(
      () => fail(new Error(`${what} not ready within ${timeoutMs} ms:\n${seen.slice(-2000)}`)),
      timeoutMs,
    );
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
    };
    const done = () => {
      cleanup();
      resolveReady();
    };
    const fail = (e: Error) => {
      cleanup();
      reject(e);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}
