// Two accounts building on one machine: root's web export must leave
// nothing in the shared temporary folder that another account's export then
// trips over (the bundler cache used to be one /tmp/metro-cache for all).

import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ensureAccount, runAs, TEST_USER, type TestAccount } from '../host/testing/accounts';
import { until } from '../host/testing/until';

const ROOT = resolve(__dirname, '..');
const isRoot = process.geteuid?.() === 0;
/** What a checkout needs to build the web app. */
const CHECKOUT = [
  'src',
  'assets',
  'scripts',
  'app.json',
  'index.js',
  'package.json',
  'package-lock.json',
  'metro.config.js',
  'tsconfig.json',
  'host',
  // app.json's plugins (the engine module's among them) are loaded for every platform.
  'modules',
];

describe(
  'web export by two accounts',
  { skip: isRoot ? undefined : 'needs root (makes an account)' },
  () => {
    let scratch: string;
    // Where the user's checkout is: as in a home folder, no one else can write
    // on the way (a root `npm start` refuses a checkout under /tmp).
    let checkoutParent: string | undefined;
    let sharedTmp: string;
    let user: TestAccount;
    before(() => {
      user = ensureAccount(TEST_USER);
      scratch = mkdtempSync(join(tmpdir(), 'tarvo-two-builds-'));
      chmodSync(scratch, 0o755);
      checkoutParent = mkdtempSync('/home/tarvo-two-builds-');
      chmodSync(checkoutParent, 0o755);
      // A temporary folder as /tmp is: anyone may write, the sticky bit on.
      sharedTmp = join(scratch, 'tmp');
      mkdirSync(sharedTmp);
      chmodSync(sharedTmp, 0o1777);
    });
    after(() => {
      rmSync(scratch, { recursive: true, force: true });
      if (checkoutParent) rmSync(checkoutParent, { recursive: true, force: true });
      user?.release();
    });

    test(
      "the user's export works after root's, and neither leaves anything in the shared temporary folder",
      { timeout: 600_000 },
      async (t) => {
        // root's export, from this checkout, into a folder of the test's
        const rootOut = join(scratch, 'root-dist');
        const rootBuild = spawnSync(
          process.execPath,
          ['scripts/web_export.mjs', '--output-dir', rootOut],
          {
            cwd: ROOT,
            env: { ...process.env, TMPDIR: sharedTmp, CI: '1', EXPO_NO_TELEMETRY: '1' },
            encoding: 'utf8',
            maxBuffer: 64 * 1024 * 1024,
          },
        );
        assert.equal(rootBuild.status, 0, rootBuild.stderr.slice(-3000));
        assert.ok(existsSync(join(rootOut, 'index.html')));

        // the user's own checkout (the dependencies shared read-only, by hard links)
        const checkout = join(checkoutParent!, 'checkout');
        mkdirSync(checkout);
        for (const entry of CHECKOUT)
          cpSync(join(ROOT, entry), join(checkout, entry), { recursive: true });
        try {
          execFileSync('cp', ['-al', join(ROOT, 'node_modules'), join(checkout, 'node_modules')]);
        } catch {
          t.skip('node_modules cannot be hard-linked here (another file system)');
          return;
        }
        const home = join(scratch, 'home');
        mkdirSync(home);
        // Never into node_modules: its files are root's own, by hard link.
        const owner = `${user.uid}:${user.gid}`;
        const own = CHECKOUT.map((entry) => join(checkout, entry));
        execFileSync('chown', ['-R', owner, ...own, home]);
        execFileSync('chown', [owner, checkout]);

        const userBuild = await runAs(
          user,
          process.execPath,
          [join(checkout, 'scripts', 'web_export.mjs'), '--output-dir', join(checkout, 'dist')],
          {
            env: { TMPDIR: sharedTmp, HOME: home, CI: '1', EXPO_NO_TELEMETRY: '1' },
            timeoutMs: 300_000,
            cwd: checkout,
          },
        );
        assert.equal(userBuild.status, 0, (userBuild.stdout + userBuild.stderr).slice(-3000));
        // A first build in a fresh home: its caches' folders are made, not written into blind.
        assert.doesNotMatch(userBuild.stdout + userBuild.stderr, /Cache write error|ENOENT/);
        assert.ok(existsSync(join(checkout, 'dist', 'index.html')));
        assert.ok(
          existsSync(join(home, '.cache', 'tarvo-vpn')),
          "the user's bundler cache is in their own folder",
        );
        assert.deepEqual(readdirSync(sharedTmp), [], 'nothing left in the shared temporary folder');
      },
    );

    test(
      "`sudo npm start` in the user's checkout builds as the user, none of the user's programs found on PATH: nothing root-owned is left in it",
      { timeout: 600_000 },
      async (t) => {
        const checkout = join(checkoutParent!, 'checkout');
        if (!existsSync(join(checkout, 'node_modules'))) {
          t.skip("no checkout of the user's: the test before did not get that far");
          return;
        }
        rmSync(join(checkout, 'dist'), { recursive: true, force: true });
        const cache = join(scratch, 'home', 'metro');
        // The owner's own logging npm and node above the checkout, where npm
        // puts them in front of PATH: root's start runs neither, nor does the
        // build it runs as the owner.
        const marks = join(scratch, 'marks');
        mkdirSync(marks);
        chmodSync(marks, 0o1777);
        const bin = join(checkoutParent!, 'node_modules', '.bin');
        mkdirSync(bin, { recursive: true });
        for (const name of ['npm', 'node'])
          writeFileSync(
            join(bin, name),
            `#!/bin/sh\necho "${name} $*" >> '${join(marks, 'planted.log')}'\nexec /usr/bin/${name} "$@"\n`,
            { mode: 0o755 },
          );
        execFileSync('chown', [
          '-R',
          `${user.uid}:${user.gid}`,
          join(checkoutParent!, 'node_modules'),
        ]);
        const child = spawn('/usr/bin/npm', ['start', '--', '--no-open'], {
          cwd: checkout,
          env: {
            ...process.env,
            npm_config_cache: join(scratch, 'root-npm'),
            npm_config_update_notifier: 'false',
            CI: '1',
            EXPO_NO_TELEMETRY: '1',
            TMPDIR: sharedTmp,
            TARVO_HOST_PORT: '0',
            TARVO_METRO_CACHE_DIR: cache,
            TARVO_ENGINE_SOCKET: join(scratch, 'no-service.sock'),
            // as sudo may leave it: the invoking user's
            HOME: join(scratch, 'home'),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
          // A group of its own: npm's script shell does not pass a signal on,
          // so the whole group (npm, its shell, start.mjs) is signalled.
          detached: true,
        });
        let output = '';
        try {
          await new Promise<void>((resolveRunning, reject) => {
            const onData = (chunk: Buffer) => {
              output += chunk.toString();
              if (output.includes('Tarvo VPN is running at')) resolveRunning();
            };
            child.stdout.on('data', onData);
            child.stderr.on('data', onData);
            child.once('exit', (code) =>
              reject(new Error(`start.mjs exited ${code}:\n${output.slice(-3000)}`)),
            );
          });
        } finally {
          try {
            process.kill(-child.pid!, 'SIGTERM');
          } catch {
            // already gone
          }
          // start.mjs ends once the host it passed the signal to has ended.
          await until(
            "npm start's process group to end",
            () => {
              try {
                process.kill(-child.pid!, 0);
                return false;
              } catch {
                return true;
              }
            },
            60_000,
          );
        }
        assert.match(output, /as the checkout's owner/);
        assert.ok(!existsSync(join(marks, 'planted.log')), "the owner's planted programs ran");
        assert.ok(existsSync(join(checkout, 'dist', 'index.html')));
        const rootOwned = execFileSync(
          'find',
          [
            checkout,
            '-path',
            join(checkout, 'node_modules'),
            '-prune',
            '-o',
            '-uid',
            '0',
            '-print',
          ],
          { encoding: 'utf8' },
        )
          .split('\n')
          .filter((line) => line !== '' && line !== join(checkout, 'node_modules'));
        assert.deepEqual(rootOwned, [], 'files root left in the checkout');
        // tsx keeps a folder per account (tsx-<uid>, tsx-cache-<uid>): no one else's.
        const left = readdirSync(sharedTmp).filter((name) => !/^tsx-(cache-)?\d+$/.test(name));
        assert.deepEqual(left, [], 'nothing left in the shared temporary folder');
      },
    );
  },
);
