// The engine tests' relay must leave nothing behind on the machine it shares
// with everything else: not when its openvpn died first, and not when a
// test process was killed outright with its relay up.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { NS_PREFIX } from './net/namespaces';
import { startTestRelay, testRelaySupport } from './relay';
import { until } from './until';

const ROOT_DIR = resolve(__dirname, '..', '..');
const CREDENTIALS = { username: 'tarvo-user', password: 's3cret-pass' };

/**
 * `ip netns list` may print "name (id: 3)", so only the text before the first space is kept.
 */
const namespaces = () =>
  new Set(
    spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' })
      .stdout.split('\n')
      .map((l) => l.split(' ')[0]!)
      .filter(Boolean),
  );
/**
 * With -o each link takes one line, such as "7: tr4242x1h@if6: <...>". The pattern stops at "@" or
 * ":", so a veth end yields tr4242x1h without its peer suffix.
 */
const links = () =>
  new Set(
    [
      ...spawnSync('ip', ['-o', 'link'], { encoding: 'utf8' }).stdout.matchAll(/^\d+: ([^:@]+)/gm),
    ].map((m) => m[1]!),
  );
/**
 * A namespace that no longer exists gives no output on stdout, hence an empty list rather than an
 * error.
 */
const pidsIn = (ns: string) =>
  spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((p) => /^\d+$/.test(p))
    .map(Number);
const added = <T>(before: Set<T>, now: Set<T>) => [...now].filter((x) => !before.has(x));
/** The namespaces process `pid` made: other test files may be making theirs meanwhile. */
const madeBy = (pid: number, names: string[]) =>
  names.filter((n) => n.startsWith(`${NS_PREFIX}${pid}-`));

/**
 * Signal 0 delivers nothing and only tests that the pid exists. A process that has ended still
 * counts as alive until its parent reaps it, so callers poll this.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Without the prerequisites a test is skipped, unless E2E_REQUIRED is "1", which turns the skip
 * into a failure.
 */
function rootTest(name: string, fn: () => Promise<void>): void {
  test(name, { timeout: 60_000 }, async (t: TestContext) => {
    const support = testRelaySupport();
    if (!support.ok) {
      if (process.env.E2E_REQUIRED === '1')
        assert.fail(`cannot run the relay test: ${support.why}`);
      t.skip(`relay test skipped: ${support.why}`);
      return;
    }
    await fn();
  });
}

describe('test relay', () => {
  rootTest('stop() after its openvpn was killed still removes everything', async () => {
    const [nsBefore, linksBefore] = [namespaces(), links()];
    const relay = await startTestRelay({ proto: 'udp', ...CREDENTIALS });
    const [ns] = madeBy(process.pid, added(nsBefore, namespaces()));
    const made = added(linksBefore, links());
    assert.ok(ns && made.length > 0, 'the relay made a namespace and a link here');
    const [server] = pidsIn(ns);
    // Killed by pid, behind the relay's back. Once the pid is gone, stop() has to see from the
    // child's exitCode or signalCode that it ended, because waiting for another exit event would
    // hang.
    process.kill(server!, 'SIGKILL');
    await until('openvpn to end', () => !alive(server!));

    await relay.stop();
    assert.ok(!namespaces().has(ns));
    // The kernel tears a namespace down asynchronously, so the veth pair can outlive the name for
    // a moment; hence a wait, not an assertion.
    await until('its link to go', () => made.every((l) => !links().has(l)));
  });

  rootTest('a killed test process leaves nothing once the next relay starts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-relay-test-'));
    const script = join(dir, 'holder.ts');
    // The holder has to be a separate process, since SIGKILL skips the exit handler that would
    // clean up its relay. The interval keeps it running after "relay up".
    writeFileSync(
      script,
      `import { startTestRelay } from ${JSON.stringify(join(__dirname, 'relay.ts'))};\n` +
        `startTestRelay(${JSON.stringify({ proto: 'tcp', ...CREDENTIALS })}).then(() => console.log('relay up'));\n` +
        'setInterval(() => undefined, 60_000);\n',
    );
    const [nsBefore, linksBefore] = [namespaces(), links()];
    const holder = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: ROOT_DIR,
      // Its relay's directory, which no sweep removes, lands in ours.
      env: { ...process.env, TMPDIR: dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let ns: string | undefined;
    let orphans: number[] = [];
    try {
      await new Promise<void>((resolveUp, reject) => {
        // The first of these two events settles the promise, so the exit caused by the later
        // SIGKILL rejects nothing.
        holder.stdout.on('data', (c: Buffer) => c.toString().includes('relay up') && resolveUp());
        holder.once('exit', (code) => reject(new Error(`holder exited (${code})`)));
      });
      ns = madeBy(holder.pid!, added(nsBefore, namespaces()))[0];
      const left = added(linksBefore, links());
      // Noted while the namespace still has its name; after the sweep these pids could not be
      // looked up through it.
      orphans = pidsIn(ns!);
      assert.ok(orphans.length > 0, 'its openvpn runs in its namespace');
      holder.kill('SIGKILL');
      await until(
        'the holder to end',
        () => holder.exitCode !== null || holder.signalCode !== null,
      );
      // Without this the check after the sweep could pass with nothing to sweep.
      assert.ok(namespaces().has(ns!), 'a SIGKILL leaves the namespace behind');

      // startTestRelay() sweeps stale namespaces before building its own, so the name must be gone
      // once it resolves, while the orphaned openvpn and the link may take longer.
      const next = await startTestRelay({ proto: 'udp', ...CREDENTIALS });
      try {
        assert.ok(!namespaces().has(ns!), `${ns} is still there`);
        await until('its openvpn to end', () => orphans.every((pid) => !alive(pid)));
        await until('its link to go', () => left.every((l) => !links().has(l)));
      } finally {
        await next.stop();
      }
    } finally {
      if (holder.exitCode === null && holder.signalCode === null) holder.kill('SIGKILL');
      // Whatever the holder left, should the sweep have missed it.
      for (const pid of orphans.filter(alive)) process.kill(pid, 'SIGKILL');
      // Comes after the kills, because a running process would keep the namespace itself alive
      // even with its name deleted.
      if (ns && namespaces().has(ns)) spawnSync('ip', ['netns', 'del', ns]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
