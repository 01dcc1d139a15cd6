// The checkout's built host: rebuilt exactly when a file it was built from
// changed, and what `npm start` runs (no loader, the sources untouched).

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

const ROOT = resolve(__dirname, '..');
const SCRIPT = join(ROOT, 'scripts', 'built_host.mjs');

/**
 * Gives the script's exit code: 0 when the builds are up to date, 1 when they are due. With
 * `--check` the script exits before it would build, so asking never alters the folder.
 */
const check = (dir: string) => spawnSync(process.execPath, [SCRIPT, '--check', dir]).status;

describe('the built host', () => {
  let scratch: string;
  let dir: string;
  let stamp: string;
  before(() => {
    scratch = mkdtempSync(join(tmpdir(), 'tarvo-built-host-'));
    dir = join(scratch, 'host');
    const built = spawnSync(process.execPath, [SCRIPT, dir], { encoding: 'utf8' });
    assert.equal(built.status, 0, built.stderr);
    // The untouched stamp is kept in memory so that each case below can spoil the file on disk and
    // start again from the real one.
    stamp = readFileSync(join(dir, '.sources'), 'utf8');
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  test('is due exactly when a source, its build script or the lockfile changed', () => {
    const paths = stamp
      .split('\n')
      .filter(Boolean)
      .map((l) => l.slice(l.indexOf(' ') + 1));
    for (const path of [
      'host/app/main.ts',
      'host/engine/service_main.ts',
      'src/config/settings.ts',
      'scripts/build_host.mjs',
      'package-lock.json',
    ]) {
      assert.ok(paths.includes(path), `the stamp covers ${path}`);
    }
    assert.equal(check(dir), 0, 'up to date right after its build');
    // A source edited since: its hash no longer matches (the stamp stands in for the edit).
    for (const path of ['host/app/layout.ts', 'package-lock.json']) {
      // Each turn starts from the original stamp, so exactly one entry is stale. If the pattern
      // matched no line, the stamp would stay valid and the check below would get 0 and fail.
      writeFileSync(
        join(dir, '.sources'),
        stamp.replace(new RegExp(`^[0-9a-f]+ ${path}$`, 'm'), `${'0'.repeat(64)} ${path}`),
      );
      assert.equal(check(dir), 1, `${path} changed`);
    }
    // The good stamp goes back first, which leaves the missing file as the only reason for a build
    // to be due.
    writeFileSync(join(dir, '.sources'), stamp);
    rmSync(join(dir, 'engine-service.js'));
    assert.equal(check(dir), 1, 'a build missing');
    const rebuilt = spawnSync(process.execPath, [SCRIPT, dir], { encoding: 'utf8' });
    assert.match(rebuilt.stderr, /Building the app host \(there is no build yet\)/);
    assert.equal(check(dir), 0);
  });

  test('is what npm start runs', async () => {
    const dist = join(scratch, 'dist');
    spawnSync('mkdir', [dist]);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tarvo VPN</title>');
    const start = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--no-open'], {
      cwd: ROOT,
      env: {
        ...process.env,
        CI: '1',
        TARVO_HOST_PORT: '0',
        TARVO_DIST_DIR: dist,
        TARVO_ENGINE_SOCKET: join(scratch, 'no-service.sock'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      await new Promise<void>((resolveRunning, reject) => {
        const onData = (chunk: Buffer) => {
          // Output is gathered across chunks because the awaited text may arrive split; it also
          // explains an early exit.
          output += chunk.toString();
          if (output.includes('Tarvo VPN is running at')) resolveRunning();
        };
        start.stdout.on('data', onData);
        start.stderr.on('data', onData);
        start.once('exit', (code) => reject(new Error(`start.mjs exited ${code}:\n${output}`)));
      });
      const children = readdirSync('/proc')
        .filter((e) => /^\d+$/.test(e))
        .filter((e) => {
          try {
            const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
            // A stat line reads `pid (name) state ppid …`, and the name may itself hold spaces or
            // brackets, so fields are counted from the last `)`. For `812 (node) S 640 …` the rest
            // is `S 640 …`, and field 1 gives parent 640.
            return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === start.pid;
          } catch {
            // A process can end between the listing and this read; it then counts as no child.
            return false;
          }
        })
        .map((e) => readFileSync(`/proc/${e}/cmdline`, 'utf8').split('\0').filter(Boolean));
      assert.equal(children.length, 1, JSON.stringify(children));
      const [, entry, ...rest] = children[0];
      assert.equal(entry, join(ROOT, 'node_modules', '.cache', 'tarvo-vpn', 'host', 'app-host.js'));
      assert.deepEqual(rest, ['--no-open'], 'no loader, no --dist of its own over TARVO_DIST_DIR');
    } finally {
      // An exit already seen (start.mjs refused, say) is not waited for again.
      if (start.exitCode === null && start.signalCode === null) {
        // Listening before the kill ensures the exit event cannot be missed.
        const exited = new Promise((r) => start.once('exit', r));
        start.kill('SIGTERM');
        await exited;
      }
    }
  });
});
