// The engine service as installed: the one-file build runs on its own, the
// install puts only root-owned files in place (under a DESTDIR here, so the
// machine is not touched), refuses a node program another account could
// change, and the unit file is one systemd accepts without a warning.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { LineClient } from '../host/testing/service_peers';

const ROOT = resolve(__dirname, '..');
/**
 * geteuid does not exist on Windows; the optional call then gives undefined, which is not 0, and
 * the root tests are skipped.
 */
const isRoot = process.geteuid?.() === 0;
const rootOnly = isRoot ? {} : { skip: 'needs root' };
const NODE = process.execPath;
/**
 * This path and the next have no leading slash because they are joined below a DESTDIR; on a real
 * machine they start at /.
 */
const UNIT = 'etc/systemd/system/tarvo-vpn-engine.service';
const SERVICE_FILE = 'usr/local/lib/tarvo-vpn/engine-service.js';

/**
 * The environment is replaced, not extended: the script sees PATH and DESTDIR and nothing else of
 * the caller's. A refusal does not throw; it comes back as a non-zero status with the reason in
 * stderr, so callers must check the status.
 */
function installEngine(destdir: string, ...args: string[]) {
  return spawnSync('bash', [join(ROOT, 'scripts', 'install_engine.sh'), ...args], {
    env: { PATH: process.env.PATH, DESTDIR: destdir } as unknown as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
}

describe('engine service install', () => {
  let scratch: string;
  let built: string;
  before(() => {
    scratch = mkdtempSync(join(tmpdir(), 'tarvo-install-test-'));
    // Built once and shared by the tests below, which only read, run or install it. A test that
    // changed this file would change what the later ones see.
    built = join(scratch, 'engine-service.js');
    const build = spawnSync(NODE, [join(ROOT, 'scripts', 'build_engine.mjs'), built], {
      encoding: 'utf8',
    });
    assert.equal(build.status, 0, build.stderr);
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  test('the build is one file that needs nothing but Node itself', () => {
    const text = readFileSync(built, 'utf8');
    // Collects each name in a require("...") call once. For example, require("node:net") gives
    // node:net, which passes, while a package name without the node: prefix would fail.
    const required = new Set([...text.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]));
    // If the bundle's form changed and the pattern matched nothing, the loop below would pass
    // without checking a name.
    assert.ok(required.size > 0);
    for (const name of required) assert.match(name, /^node:/, `it loads ${name} at run time`);
  });

  test(
    'the build runs the service: it answers on its socket and ends on SIGTERM',
    rootOnly,
    async () => {
      // The run folder is not made here, so the service has to make it before it can listen. The
      // owner uid 0 is this test's own account, as it runs only as root.
      const socketPath = join(scratch, 'run', 'engine.sock');
      const child = spawn(NODE, [built, '--socket', socketPath, '--owner-uid', '0'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      try {
        // Settles on whichever comes first, the ready line or an exit. Once it has resolved, the
        // exit listener's reject does nothing, so the planned SIGTERM below cannot fail it.
        await new Promise<void>((resolveReady, reject) => {
          child.stdout.on('data', (chunk: Buffer) => chunk.includes('ready') && resolveReady());
          child.once('exit', (code) => reject(new Error(`exited ${code}`)));
        });
        const client = await LineClient.open(socketPath);
        assert.deepEqual(await client.ask(1, 'refresh'), { id: 1, ok: true, result: null });
        await client.next((m) => m.event === 'vpnStage', 'the stage');
        assert.deepEqual(
          client.messages.find((m) => m.event === 'vpnStage'),
          { event: 'vpnStage', data: 'disconnected' },
        );
        client.close();
        // Listen before sending the signal, so that the exit cannot slip by unheard.
        const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
        child.kill('SIGTERM');
        // A process killed by the signal itself reports a null code; 0 shows that the service
        // caught SIGTERM and ended on its own.
        assert.equal(await exited, 0);
        assert.ok(!existsSync(socketPath), 'the socket goes with it');
      } finally {
        // Reached after a failed assertion too: a service still running must not outlive the test.
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    },
  );

  test(
    'install puts root-owned files in place, and uninstall takes them all away',
    rootOnly,
    () => {
      const dest = join(scratch, 'dest');
      const installed = installEngine(dest, 'install', built, '1000', NODE);
      assert.equal(installed.status, 0, installed.stderr);
      for (const [path, mode] of [
        [SERVICE_FILE, 0o644],
        ['usr/local/lib/tarvo-vpn', 0o755],
        [UNIT, 0o644],
      ] as const) {
        const st = statSync(join(dest, path));
        // The mask 0o7777 keeps the setuid, setgid and sticky bits in the comparison, so a file at
        // 0o4644 would not pass for 0o644.
        assert.deepEqual([st.uid, st.gid, st.mode & 0o7777], [0, 0, mode], path);
      }
      assert.equal(readFileSync(join(dest, SERVICE_FILE), 'utf8'), readFileSync(built, 'utf8'));
      const unit = readFileSync(join(dest, UNIT), 'utf8');
      // The m flag ties ^ and $ to one line of the unit, so an extra argument at the end of
      // ExecStart fails the match.
      assert.match(
        unit,
        new RegExp(
          `^ExecStart=${NODE} /usr/local/lib/tarvo-vpn/engine-service.js --owner-uid 1000$`,
          'm',
        ),
      );
      assert.doesNotMatch(unit, /@[A-Z_]+@/);

      const removed = installEngine(dest, 'uninstall');
      assert.equal(removed.status, 0, removed.stderr);
      assert.ok(!existsSync(join(dest, SERVICE_FILE)));
      assert.ok(!existsSync(join(dest, 'usr/local/lib/tarvo-vpn')));
      assert.ok(!existsSync(join(dest, UNIT)));
    },
  );

  // Each a node program root must not run: another account could change it.
  const unsafeNodes: [string, (dir: string) => string, RegExp][] = [
    [
      "in a folder of another account's (an nvm copy in a home folder)",
      (dir) => {
        const home = join(dir, 'home', '.nvm', 'bin');
        mkdirSync(home, { recursive: true });
        copyFileSync(NODE, join(home, 'node'));
        // Only the outermost folder changes hands; .nvm, bin and the program stay root's. The
        // installer finds this only by checking the folders above the program as well.
        chownSync(join(dir, 'home'), 1000, 1000);
        return join(home, 'node');
      },
      /belongs to account 1000/,
    ],
    [
      'the program itself writable by its group',
      (dir) => {
        copyFileSync(NODE, join(dir, 'node'));
        chmodSync(join(dir, 'node'), 0o775);
        return join(dir, 'node');
      },
      /can be written by other accounts/,
    ],
    [
      'reached through a link into a folder others can write',
      (dir) => {
        const open = join(dir, 'open');
        mkdirSync(open);
        // Set by chmod because mkdir's mode is cut by the umask. The sticky bit, as on /tmp, does
        // not make the folder acceptable. The link itself lies outside it, so the pattern names
        // open to prove that the link's target was checked.
        chmodSync(open, 0o1777);
        copyFileSync(NODE, join(open, 'node'));
        symlinkSync(join(open, 'node'), join(dir, 'link-to-node'));
        return join(dir, 'link-to-node');
      },
      /open can be written by other accounts/,
    ],
    ['a relative path', () => 'node', /absolute path/],
  ];
  for (const [name, make, reason] of unsafeNodes) {
    test(`refused: node ${name}`, rootOnly, () => {
      const dir = mkdtempSync(join(scratch, 'node-'));
      // mkdtemp makes the folder 0700. At 0755 it is like an ordinary program folder, still
      // writable by its owner alone, so the refusal has to come from what the case sets up.
      chmodSync(dir, 0o755);
      // The length of the name gives each case a folder of its own ('a relative path' gives
      // dest-15); a new case needs a length not yet taken.
      const dest = join(scratch, `dest-${name.length}`);
      const result = installEngine(dest, 'install', built, '1000', make(dir));
      assert.notEqual(result.status, 0);
      assert.match(result.stderr, reason);
      assert.ok(!existsSync(join(dest, SERVICE_FILE)), 'nothing installed');
    });
  }

  test('refused: the built service swapped for a link to a root-only file', rootOnly, () => {
    const dir = mkdtempSync(join(scratch, 'link-'));
    // Installed files are 0644, so copying through the link would make a file only root can read
    // readable by everyone.
    writeFileSync(join(dir, 'secret'), 'root:precious\n', { mode: 0o600 });
    symlinkSync(join(dir, 'secret'), join(dir, 'engine-service.js'));
    const dest = join(scratch, 'dest-link');
    const result = installEngine(dest, 'install', join(dir, 'engine-service.js'), '1000', NODE);
    assert.notEqual(result.status, 0);
    assert.match(result.stderr, /is a link/);
    assert.ok(!existsSync(join(dest, SERVICE_FILE)), 'nothing installed');
  });

  test(
    'the unit passes systemd-analyze verify without a warning',
    spawnSync('systemd-analyze', ['--version']).status === 0
      ? {}
      : { skip: 'systemd-analyze is not installed' },
    () => {
      const dir = mkdtempSync(join(scratch, 'unit-'));
      // The placeholders are filled in here, not by the install script, so this test needs no
      // root.
      const unit = readFileSync(join(ROOT, 'packaging', 'tarvo-vpn-engine.service'), 'utf8')
        .replaceAll('@NODE@', NODE)
        .replaceAll('@OWNER_UID@', '1000');
      // The file keeps its .service ending, from which systemd tells what type of unit it is.
      const path = join(dir, 'tarvo-vpn-engine.service');
      writeFileSync(path, unit);
      const verify = spawnSync('systemd-analyze', ['verify', path], { encoding: 'utf8' });
      assert.equal(verify.status, 0, verify.stderr);
      // A warning can leave the exit status at 0, so stderr has to be empty as well.
      assert.equal(verify.stderr.trim(), '', 'no warnings');
    },
  );
});
