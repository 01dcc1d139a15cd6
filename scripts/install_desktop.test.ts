// The app in the desktop's menu, installed into a scratch home: the entry is
// one the freedesktop validator accepts and names a command and an icon that
// exist; the command starts the host from this checkout; the uninstall takes
// away exactly what the install put there, and nothing it did not.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

const ROOT = resolve(__dirname, '..');
const SCRIPT = join(ROOT, 'scripts', 'install_desktop.sh');
const ENTRY = '.local/share/applications/tarvo-vpn.desktop';
const COMMAND = '.local/bin/tarvo-vpn';
const ICON = '.local/share/icons/hicolor/512x512/apps/tarvo-vpn.png';

function desktop(home: string, args: string[], env: Record<string, string> = {}) {
  return spawnSync('bash', [SCRIPT, ...args], {
    env: { PATH: process.env.PATH, HOME: home, ...env } as unknown as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
}
const install = (home: string, env?: Record<string, string>) =>
  desktop(home, ['install', ROOT, process.execPath], env);

/** Every path under `dir`, with what it is (and where a link points). */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (path: string, rel: string) => {
    for (const name of readdirSync(path).sort()) {
      const full = join(path, name);
      const info = lstatSync(full);
      const at = `${rel}${name}`;
      if (info.isSymbolicLink()) out.push(`${at} -> ${readlinkSync(full)}`);
      else if (info.isDirectory()) {
        out.push(`${at}/`);
        walk(full, `${at}/`);
      } else out.push(at);
    }
  };
  walk(dir, '');
  return out;
}

/** The value of `key` in the entry's main group. */
const value = (entry: string, key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(entry)?.[1];

describe('the app-menu entry', () => {
  let scratch: string;
  before(() => {
    scratch = mkdtempSync(join(tmpdir(), 'tarvo-desktop-entry-'));
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));
  const home = (name: string) => {
    const dir = join(scratch, name);
    mkdirSync(dir);
    return dir;
  };

  test('validates, names a command and an icon that exist, and goes again leaving the home as it was', (t: TestContext) => {
    const h = home('fresh');
    // What a user has already: a folder of their own programs, other entries.
    mkdirSync(join(h, '.local/share/applications'), { recursive: true });
    writeFileSync(join(h, '.local/share/applications/other.desktop'), '[Desktop Entry]\n');
    const before = tree(h);
    const done = install(h);
    assert.equal(done.status, 0, done.stderr);
    const entryPath = join(h, ENTRY);
    const validator = spawnSync('desktop-file-validate', [entryPath], { encoding: 'utf8' });
    if (validator.error) {
      if (process.env.CI) assert.fail('desktop-file-validate is missing (scripts/setup.sh --test)');
      t.diagnostic('desktop-file-validate is not installed: not validated');
    } else {
      assert.equal(validator.status, 0, validator.stdout + validator.stderr);
      assert.equal(validator.stdout + validator.stderr, '', 'not even a hint');
    }
    const entry = readFileSync(entryPath, 'utf8');
    assert.equal(value(entry, 'Name'), 'Tarvo VPN');
    assert.equal(value(entry, 'Exec'), `"${join(h, COMMAND)}"`);
    assert.equal(value(entry, 'TryExec'), join(h, COMMAND));
    assert.equal(value(entry, 'Icon'), join(h, ICON));
    assert.equal(value(entry, 'StartupWMClass'), 'tarvo-vpn', 'the app window is grouped under it');
    assert.equal(statSync(join(h, COMMAND)).mode & 0o777, 0o755);
    assert.deepEqual(
      readFileSync(join(h, ICON)),
      readFileSync(join(ROOT, 'assets/icon.png')),
      'the icon is the app’s',
    );

    // Once more (an upgrade): still one of each, and still all of it goes.
    assert.equal(install(h).status, 0);
    const gone = desktop(h, ['uninstall']);
    assert.equal(gone.status, 0, gone.stderr);
    assert.deepEqual(tree(h), before);
  });

  test('the command starts what npm start starts, from this checkout', async () => {
    const h = home('run');
    assert.equal(install(h).status, 0);
    const dist = join(scratch, 'dist');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    // Arguments go on to the host, as with npm start: a build folder of its
    // own (so no build runs) and no window.
    const child = spawn(join(h, COMMAND), ['--dist', dist, '--no-open'], {
      env: {
        PATH: '/usr/bin:/bin',
        HOME: h,
        CI: '1',
        TARVO_HOST_PORT: '0',
        TARVO_ENGINE_SOCKET: join(scratch, 'no-service.sock'),
        // In CI this checkout may lie under a folder every account can write.
        TARVO_CI_CHECKOUT: process.env.TARVO_CI_CHECKOUT ?? '',
        TARVO_CI_ROOT: process.env.TARVO_CI_ROOT ?? '',
      } as unknown as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      for (let waited = 0; !err.includes('[tarvo-host]'); waited += 50) {
        assert.ok(waited < 60_000, `the host did not start:\n${err}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      // No terminal here (as from the app menu): the address line with the key is not kept.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(out, '');
      assert.ok(!err.includes('token='), 'the key is in no log');
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });

  // What else can be at the names, as a user (or a program of theirs) may have left it.
  const tricks: [string, (h: string) => void, (h: string) => void][] = [
    [
      'a link at the command’s name is replaced, not written through',
      (h) => {
        mkdirSync(join(h, '.local/bin'), { recursive: true });
        writeFileSync(join(h, 'precious'), 'keep me');
        symlinkSync(join(h, 'precious'), join(h, COMMAND));
      },
      (h) => {
        assert.equal(readFileSync(join(h, 'precious'), 'utf8'), 'keep me');
        assert.ok(!lstatSync(join(h, COMMAND)).isSymbolicLink());
      },
    ],
    [
      'a link at the entry’s name is replaced, not written through',
      (h) => {
        mkdirSync(join(h, '.local/share/applications'), { recursive: true });
        writeFileSync(join(h, 'precious'), 'keep me');
        symlinkSync(join(h, 'precious'), join(h, ENTRY));
      },
      (h) => assert.equal(readFileSync(join(h, 'precious'), 'utf8'), 'keep me'),
    ],
  ];
  for (const [name, arrange, check] of tricks) {
    test(name, () => {
      const h = home(name.replace(/\W+/g, '-'));
      arrange(h);
      assert.equal(install(h).status, 0);
      check(h);
    });
  }

  test('an uninstall leaves what it did not put there', () => {
    const h = home('theirs');
    mkdirSync(join(h, '.local/bin'), { recursive: true });
    mkdirSync(join(h, '.local/share/applications'), { recursive: true });
    writeFileSync(join(h, COMMAND), '#!/bin/sh\necho my own tarvo-vpn\n', { mode: 0o755 });
    writeFileSync(join(h, ENTRY), '[Desktop Entry]\nName=Mine\n');
    const before = tree(h);
    const gone = desktop(h, ['uninstall']);
    assert.equal(gone.status, 0);
    assert.deepEqual(tree(h), before);
    assert.match(gone.stdout, /Left .*tarvo-vpn alone/);
  });

  test('XDG_DATA_HOME is honoured when absolute, ignored when relative', () => {
    const h = home('xdg');
    const data = join(h, 'data');
    assert.equal(install(h, { XDG_DATA_HOME: data }).status, 0);
    assert.ok(tree(data).includes('applications/tarvo-vpn.desktop'));
    const r = home('xdg-relative');
    assert.equal(install(r, { XDG_DATA_HOME: 'data' }).status, 0);
    assert.ok(tree(r).includes(ENTRY));
  });

  test('a home whose path an entry cannot hold is refused, not half-quoted', () => {
    for (const odd of ['with"quote', 'with$dollar', 'with%field', 'with`tick', 'with;semicolon']) {
      const h = home(odd);
      const done = install(h);
      assert.notEqual(done.status, 0, odd);
      assert.match(done.stderr, /cannot hold/);
      assert.ok(!tree(h).some((p) => p.endsWith('.desktop')), odd);
    }
    const spaced = home('with space');
    assert.equal(install(spaced).status, 0);
    assert.equal(
      value(readFileSync(join(spaced, ENTRY), 'utf8'), 'Exec'),
      `"${join(spaced, COMMAND)}"`,
    );
  });
});
