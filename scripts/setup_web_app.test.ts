// setup.sh's last step, the one web build that makes the first start from the
// app menu quick: skipped with a line of its own for the tests and CI, else
// start.mjs's own build step (so the stamp is written and the first start
// does not build again), and a failed build leaves setup finished. A stand-in
// node takes the build's place, so no export runs here; start.mjs's
// --build-only is tried where it costs nothing, with a build of its own named.

import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ensureAccount, TEST_USER, type TestAccount } from '../host/testing/accounts';

const ROOT = resolve(__dirname, '..');
const SETUP = join(ROOT, 'scripts', 'setup.sh');

describe("setup's web build", () => {
  let scratch: string;
  let stub: string;
  before(() => {
    scratch = mkdtempSync(join(tmpdir(), 'tarvo-setup-web-'));
    stub = join(scratch, 'bin', 'node');
    mkdirSync(join(scratch, 'bin'));
    writeFileSync(stub, '#!/bin/sh\necho "node ran: $*"\nexit "${STUB_STATUS:-0}"\n');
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

describe("setup as root: the builds run as the checkout's owner", () => {
  const isRoot = process.geteuid?.() === 0;
  let user: TestAccount | undefined;
  let checkout = '';
  before(() => {
    if (!isRoot) return;
    user = ensureAccount(TEST_USER);
    checkout = mkdtempSync('/run/tarvo-setup-owner-');
    chmodSync(checkout, 0o755);
  });
  after(() => {
    if (checkout) rmSync(checkout, { recursive: true, force: true });
    user?.release();
  });

  /** setup.sh sourced in `dir`, then `as_owner` running a shell that says who and where it is. */
  const asOwner = (dir: string) =>
    spawnSync(
      'bash',
      [
        '-c',
        '. "$1"; cd "$2"; as_owner /bin/sh -c \'echo "$(id -u) $PATH ${SECRET:-}"\'',
        'x',
        SETUP,
        dir,
      ],
      {
        env: {
          PATH: `${join(checkout, 'bin')}:/usr/sbin:/usr/bin:/sbin:/bin`,
          SECRET: 'root-only',
        } as unknown as NodeJS.ProcessEnv,
        encoding: 'utf8',
      },
    );

  test(
    "another account's checkout: as that account, the system PATH, nothing of root's environment",
    { skip: !isRoot && 'needs root (makes an account)' },
    () => {
      execFileSync('chown', [String(user!.uid), checkout]);
      const r = asOwner(checkout);
      assert.equal(r.status, 0, r.stderr);
      assert.equal(r.stdout, `${user!.uid} /usr/sbin:/usr/bin:/sbin:/bin \n`);
    },
  );

  test("root's own checkout: as root, with root's environment", { skip: !isRoot }, () => {
    execFileSync('chown', ['0', checkout]);
    const r = asOwner(checkout);
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, /^0 .* root-only\n$/);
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
