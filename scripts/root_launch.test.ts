// `sudo npm run engine`, a root `npm start`, `npm run bench` and `sudo bash scripts/setup.sh`,
// tried as another account would attack them: a checkout in a folder anyone
// can write, or below another account's node_modules, with logging
// stand-ins for node, npm, tsx, sh, openvpn, ip, id and dirname planted in
// node_modules/.bin of a folder above it (npm puts that in front of PATH; the
// set-up is started from a root shell with it first on PATH). None may run,
// and root must refuse the checkout with one line. Where the checkout is safe
// the same commands run, still without any program found through PATH.

import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ensureAccount, runAs, TEST_OTHER, type TestAccount } from '../host/testing/accounts';
import { checkoutProblem } from './checkout_guard.mjs';

const ROOT = join(__dirname, '..');
const isRoot = process.geteuid?.() === 0;
const rootOnly = { skip: !isRoot && 'needs root' };
const PLANTED = ['node', 'tsx', 'sh', 'openvpn', 'ip', 'npm', 'id', 'dirname'];
const REFUSAL =
  /^Tarvo VPN will not run as root from .*: .* can be written by every account, so another account could change what root would run\./m;

/**
 * A copy of the checkout's files at `to`; with `modules`, its node_modules a
 * link to this one's. Only a copy that must run gets them: where a refusal is
 * expected, a command that wrongly went on (npm ci) must not empty this one's.
 */
function copyCheckout(to: string, modules = false): void {
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((f) => f !== '' && existsSync(join(ROOT, f)));
  for (const file of files) {
    mkdirSync(dirname(join(to, file)), { recursive: true });
    copyFileSync(join(ROOT, file), join(to, file));
  }
  if (modules) symlinkSync(join(ROOT, 'node_modules'), join(to, 'node_modules'));
}

/** Logging stand-ins in `<folder>/node_modules/.bin`; they log, then do the real thing. */
function plant(folder: string, log: string): void {
  const bin = join(folder, 'node_modules', '.bin');
  mkdirSync(bin, { recursive: true });
  for (const name of PLANTED) {
    const real =
      name === 'tsx'
        ? join(ROOT, 'node_modules', '.bin', 'tsx')
        : ['/usr/bin', '/usr/sbin'].map((d) => join(d, name)).find((p) => existsSync(p));
    writeFileSync(
      join(bin, name),
      `#!/bin/sh\necho "${name} $*" >> '${log}'\nexec '${real}' "$@"\n`,
      { mode: 0o755 },
    );
  }
}

/** npm as sudo runs it: its secure path, a plain environment. */
function npm(cwd: string, args: string[], env: Record<string, string> = {}, timeout = 120_000) {
  return spawnSync('/usr/bin/npm', args, {
    cwd,
    encoding: 'utf8',
    timeout,
    maxBuffer: 64 * 1024 * 1024,
    env: {
      PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
      HOME: process.env.HOME ?? '/root',
      npm_config_update_notifier: 'false',
      npm_config_fund: 'false',
      // The refusals are the point here: CI's allowance must not soften them.
      TARVO_CI_CHECKOUT: '',
      ...env,
    } as unknown as NodeJS.ProcessEnv,
  });
}

/** `sudo bash scripts/setup.sh`, from a root shell whose PATH starts with the planted folder. */
function setup(cwd: string, scratch: string) {
  return spawnSync('/bin/bash', ['scripts/setup.sh', '--test'], {
    cwd,
    encoding: 'utf8',
    timeout: 120_000,
    env: {
      PATH: `${join(scratch, 'node_modules', '.bin')}:/usr/sbin:/usr/bin:/sbin:/bin`,
      HOME: process.env.HOME ?? '/root',
      SUDO_USER: 'root',
      SUDO_UID: '0',
      TARVO_CI_CHECKOUT: '',
    } as unknown as NodeJS.ProcessEnv,
  });
}

// Each npm command ends by itself: an argument the engine or the host
// refuses, after the point where a planted program would have run, or a
// benchmark's short run. With it, what a safe checkout's run must print (its
// TypeScript was loaded); the set-up is tried only where it must be refused
// (elsewhere it would install).
type Run = ReturnType<typeof npm>;
/**
 * For the runs that must go through: CI's allowance as CI gives it. The safe
 * copies link this checkout's node_modules, and in CI this checkout may lie
 * under a folder every account can write.
 */
const CI_ALLOWANCE = {
  TARVO_CI_CHECKOUT: process.env.TARVO_CI_CHECKOUT ?? '',
  TARVO_CI_ROOT: process.env.TARVO_CI_ROOT ?? '',
};
type Command = (checkout: string, scratch: string, env?: Record<string, string>) => Run;
const COMMANDS: [string, Command, RegExp | undefined][] = [
  [
    'npm run engine',
    (c, _s, env) => npm(c, ['run', 'engine', '--', '--not-an-argument'], env),
    /Unknown argument "--not-an-argument"/,
  ],
  [
    'npm start',
    (c, scratch, env) =>
      npm(c, ['start', '--', `--dist=${join(scratch, 'no-dist')}`, '--not-an-argument'], env),
    /Unknown argument "--not-an-argument"/,
  ],
  // tsx's own `#!/usr/bin/env node` took the planted node, and the benchmarks run as root.
  [
    'npm run bench',
    (c, _s, env) => npm(c, ['run', 'bench', '--', 'parse', '--smoke'], env),
    /=== parse_bench/,
  ],
  ['bash scripts/setup.sh --test', setup, undefined],
];

describe('root runs nothing from PATH, and no checkout others can change', () => {
  let open = '';
  let safe = '';
  let theirs = '';
  let other: TestAccount | undefined;
  before(() => {
    if (!isRoot) return;
    other = ensureAccount(TEST_OTHER);
    // Like /tmp: anyone may write here.
    open = mkdtempSync(join(tmpdir(), 'tarvo-launch-test-'));
    chmodSync(open, 0o1777);
    plant(open, join(open, 'planted.log'));
    copyCheckout(join(open, 'x', 'tarvo'));
    // Root's own folder outside /tmp, stand-ins planted above the checkout all the same.
    safe = mkdtempSync('/run/tarvo-launch-test-');
    chmodSync(safe, 0o755);
    plant(safe, join(safe, 'planted.log'));
    copyCheckout(join(safe, 'x', 'tarvo'), true);
    // The same, but the stand-ins above are another account's, in a folder of root's.
    theirs = mkdtempSync('/run/tarvo-launch-test-');
    chmodSync(theirs, 0o755);
    plant(theirs, join(theirs, 'planted.log'));
    execFileSync('chown', ['-R', TEST_OTHER, join(theirs, 'node_modules')]);
    copyCheckout(join(theirs, 'x', 'tarvo'));
  });
  after(() => {
    for (const dir of [open, safe, theirs]) if (dir) rmSync(dir, { recursive: true, force: true });
    other?.release();
  });

  for (const [name, command, safeOutput] of COMMANDS) {
    test(
      `${name} in a checkout under a folder anyone can write: refused, nothing planted ran`,
      rootOnly,
      () => {
        const run = command(join(open, 'x', 'tarvo'), open);
        assert.ok(!existsSync(join(open, 'planted.log')), readLog(join(open, 'planted.log')));
        assert.notEqual(run.status, 0, run.stdout + run.stderr);
        assert.match(run.stderr, REFUSAL);
        assert.equal(run.stderr.match(/will not run as root/g)?.length, 1, 'one line');
      },
    );

    test(
      `${name} in a checkout below another account's node_modules/.bin: refused, nothing planted ran`,
      rootOnly,
      () => {
        const run = command(join(theirs, 'x', 'tarvo'), theirs);
        assert.ok(!existsSync(join(theirs, 'planted.log')), readLog(join(theirs, 'planted.log')));
        assert.notEqual(run.status, 0, run.stdout + run.stderr);
        assert.match(run.stderr, /will not run as root from .*node_modules belongs to account/);
        assert.equal(run.stderr.match(/will not run as root/g)?.length, 1, 'one line');
      },
    );

    if (safeOutput === undefined) continue;
    test(`${name} in a safe checkout: runs, and still nothing planted ran`, rootOnly, () => {
      const run = command(join(safe, 'x', 'tarvo'), safe, CI_ALLOWANCE);
      assert.doesNotMatch(run.stderr, /will not run as root/);
      assert.match(run.stdout + run.stderr, safeOutput, run.stdout + run.stderr);
      assert.ok(!existsSync(join(safe, 'planted.log')), readLog(join(safe, 'planted.log')));
    });
  }

  test(
    'the check alone (as setup.sh runs it), started through a link: still refused',
    rootOnly,
    () => {
      const link = join(safe, 'link-to-open');
      symlinkSync(join(open, 'x', 'tarvo'), link);
      const run = spawnSync(process.execPath, [join(link, 'scripts', 'checkout_guard.mjs')], {
        encoding: 'utf8',
        env: { PATH: '/usr/bin:/bin' } as unknown as NodeJS.ProcessEnv,
      });
      assert.equal(run.status, 2, run.stderr);
      assert.match(run.stderr, REFUSAL);
    },
  );

  test(
    'a root npm start that builds the web app: built, and still nothing planted ran',
    { ...rootOnly, timeout: 600_000 },
    () => {
      const checkout = join(safe, 'x', 'tarvo');
      const run = npm(
        checkout,
        ['start', '--', '--build-only'],
        {
          CI: '1',
          EXPO_NO_TELEMETRY: '1',
          TARVO_METRO_CACHE_DIR: join(safe, 'metro-cache'),
          ...CI_ALLOWANCE,
        },
        540_000,
      );
      assert.equal(run.status, 0, (run.stdout + run.stderr).slice(-3000));
      assert.match(run.stderr, /Building the web app/);
      assert.ok(existsSync(join(checkout, 'dist', 'index.html')));
      assert.ok(!existsSync(join(safe, 'planted.log')), readLog(join(safe, 'planted.log')));
    },
  );
});

function readLog(path: string): string {
  return existsSync(path) ? `planted programs ran:\n${readFileSync(path, 'utf8')}` : '';
}

describe('the checkout check', () => {
  let base = '';
  let other: TestAccount | undefined;
  before(() => {
    if (!isRoot) return;
    base = mkdtempSync('/run/tarvo-checkout-test-');
    other = ensureAccount(TEST_OTHER);
  });
  after(() => {
    if (base) rmSync(base, { recursive: true, force: true });
    other?.release();
  });

  let n = 0;
  /**
   * A small checkout of root's, in a folder of root's of its own (base/cN/tarvo):
   * nothing for anyone else to change.
   */
  const checkout = () => {
    const dir = join(base, `c${++n}`, 'tarvo');
    mkdirSync(join(dir, 'scripts'), { recursive: true });
    writeFileSync(join(dir, 'package.json'), '{}');
    writeFileSync(join(dir, 'scripts', 'engine.mjs'), '');
    return dir;
  };
  const NOBODY = 65534;
  /** An ACL entry for the other account (Debian's acl package). */
  const setfacl = (args: string[], path: string) => execFileSync('setfacl', [...args, path]);

  /** [attempt, changes the checkout; the problem expected (undefined: none)] */
  const cases: [string, (dir: string) => void, RegExp | undefined][] = [
    ['a clean checkout', () => undefined, undefined],
    [
      'a folder in it anyone can write',
      (d) => chmodSync(join(d, 'scripts'), 0o777),
      /scripts can be written by every account/,
    ],
    [
      'a sticky folder in it anyone can write',
      (d) => chmodSync(join(d, 'scripts'), 0o1777),
      /every account/,
    ],
    [
      'a file in it anyone can write',
      (d) => chmodSync(join(d, 'scripts', 'engine.mjs'), 0o666),
      /engine\.mjs can be written/,
    ],
    [
      "a file of another account's",
      (d) => execFileSync('chown', [`${NOBODY}`, join(d, 'package.json')]),
      /package\.json belongs to account 65534/,
    ],
    [
      'a folder a shared group can write',
      (d) => {
        chmodSync(join(d, 'scripts'), 0o775);
        execFileSync('chgrp', [`${NOBODY}`, join(d, 'scripts')]); // nobody's own group
      },
      /scripts can be written by the accounts of group/,
    ],
    [
      'a link in it to a folder anyone can write',
      (d) => {
        const pub = join(base, `pub${n}`);
        mkdirSync(pub);
        chmodSync(pub, 0o1777);
        symlinkSync(pub, join(d, 'node_modules'));
      },
      /node_modules leads to .*pub\d+ can be written by every account/,
    ],
    [
      'a link to a file inside a folder anyone can write',
      (d) => {
        const pub = join(base, `pub${n}`);
        mkdirSync(pub);
        chmodSync(pub, 0o777);
        writeFileSync(join(pub, 'lib.js'), '');
        symlinkSync(join(pub, 'lib.js'), join(d, 'scripts', 'lib.js'));
      },
      /lib\.js leads to .*pub\d+ can be written/,
    ],
    [
      'a link leading nowhere yet, into a folder anyone can write',
      (d) => {
        const pub = join(base, `pub${n}`);
        mkdirSync(pub);
        chmodSync(pub, 0o1777);
        symlinkSync(join(pub, 'later', 'x.js'), join(d, 'scripts', 'x.js'));
      },
      /x\.js leads into .*pub\d+ can be written/,
    ],
    [
      "another account's link",
      (d) => {
        symlinkSync('engine.mjs', join(d, 'scripts', 'alias.mjs'));
        execFileSync('chown', ['-h', `${NOBODY}`, join(d, 'scripts', 'alias.mjs')]);
      },
      /alias\.mjs belongs to account 65534/,
    ],
    [
      'a loop of links to folders in it: checked once',
      (d) => symlinkSync('..', join(d, 'scripts', 'up')),
      undefined,
    ],
    [
      'a folder above it anyone can write',
      (d) => chmodSync(dirname(d), 0o1777),
      /can be written by every account/,
    ],
    // The other account's rights through an ACL show only as the mask in the
    // group bits, and root's group is private to root.
    [
      'an ACL entry for another account on a file (setfacl -m u:other:rw)',
      (d) => setfacl(['-m', `u:${TEST_OTHER}:rw`], join(d, 'scripts', 'engine.mjs')),
      /engine\.mjs carries an access control list/,
    ],
    [
      'an ACL entry for another account on a folder, all of it (setfacl -R -m u:other:rwX)',
      (d) => setfacl(['-R', '-m', `u:${TEST_OTHER}:rwX`], join(d, 'scripts')),
      /scripts carries an access control list/,
    ],
    [
      'a default ACL on a folder, handing its entry to what is made there later',
      (d) => setfacl(['-d', '-m', `u:${TEST_OTHER}:rwx`], d),
      /tarvo carries an access control list/,
    ],
    [
      'an ACL on a folder above it',
      (d) => setfacl(['-m', `u:${TEST_OTHER}:rwx`], dirname(d)),
      /c\d+ carries an access control list/,
    ],
    // node loads packages from a node_modules above, and npm runs its .bin before PATH.
    [
      "another account's node_modules/.bin in a folder above it",
      (d) => {
        mkdirSync(join(dirname(d), 'node_modules', '.bin'), { recursive: true });
        writeFileSync(join(dirname(d), 'node_modules', '.bin', 'npm'), '', { mode: 0o755 });
        execFileSync('chown', ['-R', TEST_OTHER, join(dirname(d), 'node_modules', '.bin')]);
      },
      /node_modules\/\.bin belongs to account/,
    ],
    [
      "a node_modules above it that is another account's link",
      (d) => {
        symlinkSync(join(d, 'scripts'), join(dirname(d), 'node_modules'));
        execFileSync('chown', ['-h', TEST_OTHER, join(dirname(d), 'node_modules')]);
      },
      /node_modules belongs to account/,
    ],
    [
      "root's own node_modules in a folder above: root placed it",
      (d) => mkdirSync(join(dirname(d), 'node_modules', '.bin'), { recursive: true }),
      undefined,
    ],
  ];
  for (const [name, change, problem] of cases) {
    test(name, rootOnly, () => {
      const dir = checkout();
      change(dir);
      try {
        const found = checkoutProblem(dir);
        if (problem === undefined) assert.equal(found, undefined);
        else assert.match(found ?? '', problem);
      } finally {
        chmodSync(base, 0o700);
      }
    });
  }

  test('the other account really can change a file its ACL entry names', rootOnly, async () => {
    const dir = checkout();
    chmodSync(base, 0o711);
    try {
      setfacl(['-R', '-m', `u:${TEST_OTHER}:rwX`], dirname(dir));
      const file = join(dir, 'scripts', 'engine.mjs');
      const wrote = await runAs(other!, '/bin/sh', ['-c', 'echo "// theirs" >> "$1"', 'sh', file]);
      assert.equal(wrote.status, 0, wrote.stderr);
      assert.equal(readFileSync(file, 'utf8'), '// theirs\n');
      assert.match(checkoutProblem(dir) ?? '', /carries an access control list/);
    } finally {
      chmodSync(base, 0o700);
    }
  });

  /** [what, changes the checkout; the problem expected with TARVO_CI_CHECKOUT's allowance] */
  const ciCases: [string, (dir: string) => void, RegExp | undefined][] = [
    ['a folder above it anyone can write', (d) => chmodSync(dirname(d), 0o1777), undefined],
    [
      'a folder above it anyone can write, and the checkout folder too',
      (d) => {
        chmodSync(dirname(d), 0o1777);
        chmodSync(d, 0o777);
      },
      /tarvo can be written by every account/,
    ],
    [
      "a folder above it anyone can write, holding another account's node_modules",
      (d) => {
        chmodSync(dirname(d), 0o1777);
        mkdirSync(join(dirname(d), 'node_modules'));
        execFileSync('chown', [TEST_OTHER, join(dirname(d), 'node_modules')]);
      },
      /node_modules belongs to account/,
    ],
    [
      'a folder above it anyone can write, and a link inside the checkout to a file inside it',
      (d) => {
        chmodSync(dirname(d), 0o1777);
        symlinkSync(join(d, 'package.json'), join(d, 'linked.json'));
      },
      undefined,
    ],
    [
      "a folder above it anyone can write, and a local clone's object files of another account",
      (d) => {
        chmodSync(dirname(d), 0o1777);
        mkdirSync(join(d, '.git', 'objects', 'ab'), { recursive: true });
        writeFileSync(join(d, '.git', 'objects', 'ab', 'cdef'), 'x', { mode: 0o444 });
        execFileSync('chown', [TEST_OTHER, join(d, '.git', 'objects', 'ab', 'cdef')]);
      },
      undefined,
    ],
    [
      'a folder above it anyone can write, and a git hook of another account',
      (d) => {
        chmodSync(dirname(d), 0o1777);
        mkdirSync(join(d, '.git', 'hooks'), { recursive: true });
        writeFileSync(join(d, '.git', 'hooks', 'post-checkout'), '#!/bin/sh\n', { mode: 0o555 });
        execFileSync('chown', [TEST_OTHER, join(d, '.git', 'hooks', 'post-checkout')]);
      },
      /post-checkout belongs to account/,
    ],
    [
      'a folder above it anyone can write, and a git object another account can write',
      (d) => {
        chmodSync(dirname(d), 0o1777);
        mkdirSync(join(d, '.git', 'objects', 'ab'), { recursive: true });
        writeFileSync(join(d, '.git', 'objects', 'ab', 'cdef'), 'x');
        chmodSync(join(d, '.git', 'objects', 'ab', 'cdef'), 0o666);
      },
      /cdef can be written by every account/,
    ],
    [
      'a folder above it anyone can write, and an ACL in the checkout',
      (d) => {
        chmodSync(dirname(d), 0o1777);
        setfacl(['-m', `u:${TEST_OTHER}:rw`], join(d, 'package.json'));
      },
      /package\.json carries an access control list/,
    ],
  ];
  for (const [name, change, problem] of ciCases) {
    test(`in CI: ${name}`, rootOnly, () => {
      const dir = checkout();
      change(dir);
      const relaxed: string[] = [];
      const found = checkoutProblem(dir, {
        ci: true,
        relaxed: (what: string) => relaxed.push(what),
      });
      if (problem === undefined) {
        assert.equal(found, undefined);
        assert.match(relaxed.join('\n'), /c\d+ can be written by every account/);
      } else {
        assert.match(found ?? '', problem);
      }
      // Without the setting, the folder above is what is named.
      assert.match(checkoutProblem(dir) ?? '', /c\d+ can be written by every account/);
    });
  }

  test("the checkout's owner is trusted as root is (root acts for them)", rootOnly, () => {
    const dir = checkout();
    execFileSync('chown', ['-R', `${NOBODY}`, dir]);
    assert.equal(checkoutProblem(dir), undefined);
    assert.match(checkoutProblem(dir, { owner: 1 }) ?? '', /belongs to account 65534/);
  });
});
