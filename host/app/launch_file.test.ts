/*
 * Exercises writeLaunchFile and launchPage on real files, in a new scratch tree for every test.
 * The setup makes four directories: three are passed in as the runtime, home and temporary
 * directories, so the machine's own are not used, and the fourth is an open trap that has to stay
 * empty. Single tests cover the normal page, the fallback order, clean-up and escaping. A table of
 * planted obstacles goes through one shared set of assertions, and its entries that change an
 * owner run only as root.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { launchPage, writeLaunchFile } from './launch_file';

/**
 * Nothing in this address needs percent-encoding or HTML escaping, so the tests can look for it in
 * the page verbatim.
 */
const URL_WITH_TOKEN = 'http://127.0.0.1:8765/?token=AbCdEfGhIjKlMnOpQrStUvWxYz012345';
/** An account that is not this one. */
const OTHER_UID = 65534;
/**
 * getuid does not exist on every platform; where it is missing this is false and the chown cases
 * are skipped.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('launch file', () => {
  let root: string;
  let runtime: string;
  let home: string;
  let tmp: string;
  /** Where an attacker would like the page to go. */
  let trap: string;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tarvo-launch-test-'));
    runtime = join(root, 'run');
    home = join(root, 'home');
    tmp = join(root, 'tmp');
    trap = join(root, 'trap');
    for (const dir of [runtime, home, tmp, trap]) mkdirSync(dir, { mode: 0o700 });
    // mkdir's mode is cut by the umask, chmod's is not, so the trap really is writable by
    // everyone.
    chmodSync(trap, 0o777);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The overrides are spread last, so a test can replace one place and keep the other two.
  const write = (options = {}) =>
    writeLaunchFile(URL_WITH_TOKEN, {
      runtimeDir: runtime,
      homeDir: home,
      tmpDir: tmp,
      ...options,
    });

  test('is 0600 in a 0700 directory of the runtime directory, forwards to the address, and goes on remove', () => {
    const file = write();
    assert.equal(dirname(file.path), join(runtime, 'tarvo-vpn'));
    assert.equal(mode(file.path), 0o600);
    assert.equal(mode(dirname(file.path)), 0o700);
    assert.equal(fileURLToPath(file.fileUrl), file.path);
    assert.ok(!file.fileUrl.includes('token'));
    const page = readFileSync(file.path, 'utf8');
    assert.ok(page.includes(`<meta http-equiv="refresh" content="0;url=${URL_WITH_TOKEN}">`));
    assert.ok(page.includes(`<a href="${URL_WITH_TOKEN}">`));
    file.remove();
    assert.ok(!existsSync(file.path));
  });

  test('a wide-open umask still gives 0600 and 0700', () => {
    // The umask belongs to the whole process, so it has to be put back even when an assertion
    // fails.
    const old = process.umask(0);
    try {
      const file = write();
      assert.equal(mode(file.path), 0o600);
      assert.equal(mode(dirname(file.path)), 0o700);
    } finally {
      process.umask(old);
    }
  });

  test('without a runtime directory: ~/.local/state/tarvo-vpn, then a fresh 0700 directory', () => {
    const inHome = write({ runtimeDir: '' });
    assert.equal(dirname(inHome.path), join(home, '.local', 'state', 'tarvo-vpn'));
    assert.equal(mode(dirname(inHome.path)), 0o700);
    inHome.remove();

    // A relative home is refused by isAbsolute, so privateAppDir finds no place and pageDir falls
    // back to mkdtemp under tmp.
    const fresh = write({ runtimeDir: '', homeDir: 'relative/home' });
    assert.equal(dirname(dirname(fresh.path)), tmp);
    assert.match(dirname(fresh.path), /tarvo-launch-[^/]+$/);
    assert.equal(mode(dirname(fresh.path)), 0o700);
    fresh.remove();
    assert.deepEqual(readdirSync(tmp), [], 'the fresh directory goes with the page');
  });

  // What another account (or a mistake) could have left on the way. Each
  // time the page must land somewhere private, or not be written at all,
  // and never where the trap leads.
  const attempts: { name: string; plant: () => void; avoid: () => string; root?: true }[] = [
    {
      name: 'runtime directory readable by others',
      plant: () => chmodSync(runtime, 0o755),
      avoid: () => runtime,
    },
    {
      name: 'runtime directory of another account',
      // An id of -1 leaves the group as it is; only the owner changes.
      plant: () => chownSync(runtime, OTHER_UID, -1),
      avoid: () => runtime,
      root: true,
    },
    {
      name: 'tarvo-vpn is a link to a shared directory',
      // ownSubdir sees that the name exists and skips mkdir; its O_NOFOLLOW open then fails on the
      // link, and the state directory under home is tried next.
      plant: () => symlinkSync(trap, join(runtime, 'tarvo-vpn')),
      avoid: () => join(runtime, 'tarvo-vpn'),
    },
    {
      name: 'tarvo-vpn is a directory of another account',
      plant: () => {
        mkdirSync(join(runtime, 'tarvo-vpn'));
        chmodSync(join(runtime, 'tarvo-vpn'), 0o777);
        chownSync(join(runtime, 'tarvo-vpn'), OTHER_UID, -1);
      },
      avoid: () => join(runtime, 'tarvo-vpn'),
      root: true,
    },
    {
      name: '~/.local is a link to a shared directory (no runtime directory)',
      // With the runtime directory gone the search reaches home, where the linked .local is
      // refused too. Only the fresh directory under tmp is left.
      plant: () => {
        rmSync(runtime, { recursive: true });
        symlinkSync(trap, join(home, '.local'));
      },
      avoid: () => join(home, '.local'),
    },
    {
      name: 'home of another account (no runtime directory)',
      plant: () => {
        rmSync(runtime, { recursive: true });
        chownSync(home, OTHER_UID, -1);
      },
      avoid: () => home,
      root: true,
    },
  ];
  for (const { name, plant, avoid, root: needsRoot } of attempts) {
    // The skip value is the reason text only for a root case run without root; otherwise it is
    // undefined or false and the test runs.
    test(`refuses: ${name}`, { skip: needsRoot && !isRoot && 'needs root to chown' }, () => {
      plant();
      const file = write();
      assert.ok(!file.path.startsWith(avoid() + '/'), file.path);
      // realpath resolves links in every component, so equality also requires that the system's
      // temporary directory is itself reached without one.
      assert.equal(realpathSync(file.path), file.path, 'no link on the way');
      assert.deepEqual(readdirSync(trap), [], 'nothing written where the trap leads');
      const dir = dirname(file.path);
      const info = lstatSync(dir);
      assert.ok(info.isDirectory() && info.uid === process.getuid!(), dir);
      assert.equal(info.mode & 0o077, 0, dir);
      assert.equal(mode(file.path), 0o600);
      file.remove();
    });
  }

  test('refuses a link planted at the page name, and leaves its target alone', () => {
    const dir = join(runtime, 'tarvo-vpn');
    mkdirSync(dir, { mode: 0o700 });
    const victim = join(trap, 'victim');
    writeFileSync(victim, 'keep me');
    // The name carries this process's own pid, so sweep passes over it and the lstat check in
    // writeLaunchFile is what meets the link. It throws before anything is opened or unlinked.
    symlinkSync(victim, join(dir, `launch-${process.pid}.html`));
    assert.throws(() => write(), /not a page this account wrote/);
    assert.equal(readFileSync(victim, 'utf8'), 'keep me');
  });

  test('removes pages of runs that are gone, and replaces its own stale one', () => {
    const dir = join(runtime, 'tarvo-vpn');
    mkdirSync(dir, { mode: 0o700 });
    // 2 ** 22 + 1 is 4194305; signal 0 to it finds no process, so sweep takes the page as left
    // behind.
    const deadPid = 2 ** 22 + 1; // above Linux's largest pid
    writeFileSync(join(dir, `launch-${deadPid}.html`), 'old token');
    writeFileSync(join(dir, `launch-${process.pid}.html`), 'old token');
    writeFileSync(join(dir, 'notes.txt'), 'not ours to judge');
    const file = write();
    // Three files become two: sweep deletes the dead run's page, writeLaunchFile replaces its own,
    // and notes.txt does not match PAGE_NAME.
    assert.deepEqual(readdirSync(dir).sort(), [`launch-${process.pid}.html`, 'notes.txt']);
    assert.ok(readFileSync(file.path, 'utf8').includes(URL_WITH_TOKEN));
  });

  test('the page escapes what it quotes and forwards only to http(s)', () => {
    // URL serialisation already encodes double quotes and angle brackets. The apostrophe in a path
    // and the ampersand in a query survive it, so those two show escapeHtml at work.
    const cases: [string, string][] = [
      ['http://127.0.0.1:1/?token=a"b<c>', 'http://127.0.0.1:1/?token=a%22b%3Cc%3E'],
      ["http://127.0.0.1:1/it's?x=1&y=2", 'http://127.0.0.1:1/it&#39;s?x=1&amp;y=2'],
      [
        'http://127.0.0.1:1/"><script>alert(1)</script>',
        'http://127.0.0.1:1/%22%3E%3Cscript%3Ealert(1)%3C/script%3E',
      ],
    ];
    for (const [url, quoted] of cases) {
      const page = launchPage(url);
      assert.ok(page.includes(`content="0;url=${quoted}"`), page);
      assert.ok(page.includes(`href="${quoted}"`), page);
      assert.ok(!page.includes('<script'), page);
    }
    // All three parse as URLs, so the error comes from the protocol check and not from the URL
    // constructor.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x']) {
      assert.throws(() => launchPage(url), /http: or https:/, url);
    }
  });
});
