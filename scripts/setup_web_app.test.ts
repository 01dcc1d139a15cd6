// setup.sh's last step, the one web build that makes the first start from the
// app menu quick: skipped with a line of its own for the tests and CI, else
// start.mjs's own build step (so the stamp is written and the first start
// does not build again), and a failed build leaves setup finished. A stand-in
// node takes the build's place, so no export runs here; start.mjs's
// --build-only is tried where it costs nothing, with a build of its own named.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

const ROOT = resolve(__dirname, '..');
const SETUP = join(ROOT, 'scripts', 'setup.sh');

describe("setup's web build", () => {
  let scratch: string;
  let stub: string;
  before(() => {
    scratch = mkdtempSync(join(tmpdir(), 'tarvo-setup-web-'));
    stub = join(scratch, 'bin', 'node');
    mkdirSync(join(scratch, 'bin'));
    writeFileSync(
      stub,
      '#!/bin/sh\necho "node ran: $*"\necho "path starts: ${PATH%%:*}"\nexit "${STUB_STATUS:-0}"\n',
    );
    chmodSync(stub, 0o755);
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  /** setup.sh sourced (its definitions only), then its web step with `mode`. */
  function webStep(mode: string, env: Record<string, string> = {}) {
    const base = { ...process.env };
    // This run's own CI setting must not decide the cases.
    delete base.CI;
    delete base.SUDO_USER;
    delete base.SUDO_UID;
    return spawnSync(
      'bash',
      [
        '-c',
        '. "$1"; node="$2"; web_app "$3"; echo "setup went on"',
        'setup-test',
        SETUP,
        stub,
        mode,
      ],
      { env: { ...base, ...env }, encoding: 'utf8' },
    );
  }

  const cases: [string, string, Record<string, string>, RegExp, boolean][] = [
    ['--test', '--test', {}, /^Not building the web app now \(--test/m, false],
    ['CI set', '', { CI: 'true' }, /^Not building the web app now \(CI is set/m, false],
    ['CI set with --test', '--test', { CI: '1' }, /\(--test/, false],
    ['a plain setup', '', {}, /^Building the web app once/m, true],
    ['a plain setup with CI empty', '', { CI: '' }, /^Building the web app once/m, true],
  ];
  for (const [what, mode, env, line, builds] of cases) {
    test(`${what}: ${builds ? 'builds through start.mjs' : 'says it skips, builds nothing'}`, () => {
      const r = webStep(mode, env);
      assert.equal(r.status, 0, r.stderr);
      assert.match(r.stdout, line);
      if (builds) {
        assert.match(r.stdout, /^node ran: scripts\/start\.mjs --build-only$/m);
        // npm, which the build runs, is the one beside that node.
        assert.match(r.stdout, new RegExp(`^path starts: ${join(scratch, 'bin')}$`, 'm'));
      } else {
        assert.doesNotMatch(r.stdout, /node ran/);
      }
      assert.match(r.stdout, /setup went on$/m);
    });
  }

  test('a failed build says so and leaves setup finished', () => {
    const r = webStep('', { STUB_STATUS: '1' });
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, /^The web build failed \(see above\); npm start/m);
    assert.match(r.stdout, /setup went on$/m);
  });

  test('sourcing setup.sh runs none of its steps', () => {
    const r = spawnSync('bash', ['-c', '. "$1"; echo sourced', 'setup-test', SETUP], {
      encoding: 'utf8',
      timeout: 10_000,
    });
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout, 'sourced\n');
  });
});

describe('start.mjs --build-only', () => {
  test('with a build of its own named, builds nothing, starts no host and ends', () => {
    const dist = mkdtempSync(join(tmpdir(), 'tarvo-own-dist-'));
    try {
      const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--build-only'], {
        env: { ...process.env, TARVO_DIST_DIR: dist },
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(r.status, 0, r.stderr);
      assert.match(r.stderr, /nothing built/);
      assert.doesNotMatch(r.stderr + r.stdout, /Building the web app/);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
