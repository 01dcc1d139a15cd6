// The engine class's own checks (EngineChecks.java, with a scripted core),
// and its status texts against the desktop engine's formatters: the app
// shows both engines' texts the same way.

import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { formatBytes, formatDuration } from '../../../host/engine/openvpn/management';
import { ensureHostBuild } from './build';

const CHECKS = 'app.tarvo.vpn.engine.EngineChecks';

/**
 * Runs the checks class in a JVM of its own and joins both streams, stdout first, so a caller
 * searches one text and can print it when an assertion fails. Asking for the build on each call is
 * cheap: once it is cached, only the keys are worked out again.
 */
function java(args: string[]): { status: number | null; stdout: string } {
  const build = ensureHostBuild();
  const cp = `${build.classes}:${build.testClasses}`;
  // Running out of time does not throw here: spawnSync kills the JVM and leaves a null status,
  // which the callers' comparison with 0 turns into a failure.
  const r = spawnSync(build.java, ['-cp', cp, CHECKS, ...args], {
    encoding: 'utf8',
    timeout: 120_000,
  });
  return { status: r.status, stdout: `${r.stdout}${r.stderr}` };
}

/**
 * Makes a self-signed certificate with the given digest and returns its path. The unencrypted key
 * lands beside it, so the caller's folder owns both files and their removal.
 */
function cert(dir: string, name: string, digest: string): string {
  const path = join(dir, `${name}.pem`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      `-${digest}`,
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-keyout',
      join(dir, `${name}.key`),
      '-out',
      path,
    ],
    { stdio: 'ignore' },
  );
  return path;
}

describe('the engine class', () => {
  test(
    'its checks: stage table, budgets, status, the device, profiles',
    { timeout: 180_000 },
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'tarvo-checks-'));
      try {
        const r = java([
          'checks',
          '--sha1-cert',
          cert(dir, 'sha1', 'sha1'),
          '--sha256-cert',
          cert(dir, 'sha256', 'sha256'),
        ]);
        // Failed checks are compared first, so the failure names them. The exit code and the
        // closing line catch a run that died before printing any "not ok".
        const failed = r.stdout.split('\n').filter((l) => l.startsWith('not ok'));
        assert.deepEqual(failed, [], r.stdout);
        assert.equal(r.status, 0, r.stdout);
        assert.match(r.stdout, /all checks passed/);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  test("status texts are the desktop engine's", () => {
    // Several values are neighbours around a rounding step: 10188 / 1024 is 9.949 and 10189 / 1024
    // is 9.950, so with one decimal they part into 9.9 and 10.0.
    const counts = [
      0,
      1,
      512,
      1023,
      1024,
      1075,
      1535,
      1536,
      10 * 1024 - 52,
      10 * 1024 - 51,
      10 * 1024,
      300 * 1024,
      1024 * 1024 - 51,
      1024 * 1024 - 52,
      1024 ** 2 * 2.95,
      12 * 1024 ** 3,
      5 * 1024 ** 5,
      3 * 1024 ** 6,
      999,
      59_999,
      60_000,
      3_599_999,
      3_600_000,
      362_439_000,
      360_000_000_000,
    ];
    // 1024 ** 2 * 2.95 is 3093299.2, so the numbers are rounded here and again in the loop, to
    // look for the same 3093299 that was sent.
    const r = java(['formats', ...counts.map((n) => String(Math.round(n)))]);
    assert.equal(r.status, 0, r.stdout);
    for (const n of counts.map(Math.round)) {
      // The space after the number and the line break after the text close the match: "bytes 1 "
      // is not found in "bytes 1023 ", nor a text that merely starts the same.
      assert.ok(
        r.stdout.includes(`bytes ${n} ${formatBytes(n)}\n`),
        `${n}: ${formatBytes(n)}\n${r.stdout}`,
      );
      assert.ok(
        r.stdout.includes(`duration ${n} ${formatDuration(n)}\n`),
        `${n}: ${formatDuration(n)}`,
      );
    }
    // JSON escapes the quote, the backslash, the line break and the control character, but leaves
    // é as it is; the Java side has to make the same choices.
    assert.ok(r.stdout.includes(`quote ${JSON.stringify('a"b\\c\n\u0001\u00e9')}\n`), r.stdout);
  });
});
