// The host as a desktop program: its own app window, one host per account
// and checkout, and its end once no window is open. A stand-in browser
// records what it was handed; a stand-in engine service shows that the
// tunnel is not the host's to end.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test, type TestContext } from 'node:test';

import { appWindowArgs, chooseBrowser, CHROMIUM_NAMES, WINDOW_CLASS } from './browser';
import { startEngineService, type RunningService } from '../engine/service';
import { FakeEngine } from '../testing/service_peers';
import { alive, openChannel, ROOT, type Host } from '../testing/processes';
import { until } from '../testing/until';
import { ensureAccount, TEST_OTHER, TEST_USER, type TestAccount } from '../testing/accounts';

/**
 * One run of the recording browser, read back from its JSON file. `uid` shows which account the
 * host ran it as; `args` holds only what the host passed, because `slice(2)` drops the interpreter
 * and the script path.
 */
interface Opened {
  pid: number;
  uid: number;
  args: string[];
}

/** A browser stand-in: one record per run in `records`, then it stays a while as a browser would. */
function recordingBrowser(path: string, records: string): void {
  // The shebang names the very Node that runs the tests, so the script needs no `node` on the
  // fixed PATH of `launch`. Each record is written under a `.part` name and then renamed:
  // `openedIn` takes only names ending in `.json`, so it cannot parse a half-written record.
  // Without the timer the process would end at once, unlike a browser.
  writeFileSync(
    path,
    [
      `#!${process.execPath}`,
      "const fs = require('fs');",
      'const record = { pid: process.pid, uid: process.getuid(), args: process.argv.slice(2) };',
      `const file = ${JSON.stringify(records)} + '/' + process.pid + '.json';`,
      "fs.writeFileSync(file + '.part', JSON.stringify(record));",
      "fs.renameSync(file + '.part', file);",
      'setTimeout(() => undefined, 20000);',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
}

/**
 * Files are named by pid and come in directory order, which says nothing about which window opened
 * first. A caller that wants a particular window has to find it by its contents.
 */
function openedIn(records: string): Opened[] {
  return readdirSync(records)
    .filter((f) => f.endsWith('.json'))
    .map((f) => JSON.parse(readFileSync(join(records, f), 'utf8')) as Opened);
}

interface Launch {
  child: ChildProcess;
  /**
   * Lines of stdout and stderr together, in order of arrival. The array keeps growing while the
   * process runs, and `asHost` passes on this same array, not a copy.
   */
  output: string[];
  /** Resolves with the host's address, or with the line of a launch that found a running host. */
  first: Promise<{ url?: URL; reused?: string }>;
  /**
   * The exit code, or null when a signal ended the process. It never rejects.
   */
  exited: Promise<number | null>;
}

/** `host/app/main.ts` as the desktop launcher runs it (windows on), as `as` or as this process. */
function launch(
  dist: string,
  env: Record<string, string>,
  { as, args = [] }: { as?: TestAccount; args?: string[] } = {},
): Launch {
  // The environment is built from nothing, not from `process.env`, so settings of the person
  // running the tests do not leak into the host. The caller's `env` is spread last and may replace
  // the PATH and port given here. The uid and gid are set only when `as` is given, since switching
  // accounts needs root.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'host', 'app', 'main.ts'), '--dist', dist, ...args],
    {
      cwd: ROOT,
      env: {
        PATH: '/usr/local/bin:/usr/bin:/bin',
        TARVO_HOST_PORT: '0',
        ...env,
      } as unknown as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(as ? { uid: as.uid, gid: as.gid } : {}),
    },
  );
  const output: string[] = [];
  // Attached right after the spawn, so an exit is caught even when a test awaits it much later.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  // Settles once: with the address, with the reuse line, or with an error that carries the output
  // so far. Whatever comes afterwards, such as the exit of a host that had already given its
  // address, has no effect.
  const first = new Promise<{ url?: URL; reused?: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer:\n${output.join('\n')}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output.push(...chunk.toString().split('\n').filter(Boolean));
      // Searches all output so far, not just this chunk, so it matches again on later chunks; the
      // repeated `resolve` does nothing.
      const running = output.find((l) => l.startsWith('Tarvo VPN is running at '));
      const reused = output.find((l) => l.startsWith('Tarvo VPN is already running'));
      if (running || reused) clearTimeout(timer);
      if (running) resolve({ url: new URL(running.slice('Tarvo VPN is running at '.length)) });
      else if (reused) resolve({ reused });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // A host that ends before it gave an answer fails the test at once with its output, instead of
    // after the 30 s timer.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`exited ${code}:\n${output.join('\n')}`));
    });
  });
  // A test that awaits only `exited`, as the one for the malformed setting does, leaves the
  // rejection of `first` without a handler, and Node would report that as an error. This empty
  // handler prevents it; whoever awaits `first` still gets the rejection.
  first.catch(() => undefined);
  return { child, output, first, exited };
}

const asHost = (l: Launch, url: URL): Host => ({ child: l.child, url, output: l.output });

/**
 * May be called again on a launch that has ended: tests end a host in their body and once more in
 * `finally`. Both fields are checked because a process killed by a signal keeps a null `exitCode`.
 * Waiting for the exit means the host's own cleanup has run by the time this returns.
 */
async function end(l: Launch): Promise<void> {
  if (l.child.exitCode === null && l.child.signalCode === null) l.child.kill('SIGTERM');
  await l.exited;
}

describe('choosing the window', () => {
  // Made as the suite is read: the table below names its programs.
  const bin = mkdtempSync(join(tmpdir(), 'tarvo-bin-'));
  // Only the existence and mode of these files matter, as `chooseBrowser` looks programs up and
  // does not run them. Having both browsers here lets the first case prove the order: `chromium`
  // comes before `google-chrome` in the list.
  for (const name of ['xdg-open', 'chromium', 'google-chrome']) {
    writeFileSync(join(bin, name), '#!/bin/sh\n', { mode: 0o755 });
  }
  // A regular file without any execute bit, so the X_OK check refuses it, even for root.
  writeFileSync(join(bin, 'not-executable'), '', { mode: 0o644 });
  after(() => rmSync(bin, { recursive: true, force: true }));

  // Each row holds the test's name, the options, the expected kind, and the expected program or a
  // pattern for `why`. In the row on relative entries, the path splits into `.`, the folder
  // without its leading slash, and an empty string. All three are skipped, so not even `xdg-open`
  // is found and the kind is `none`.
  const cases: [string, Parameters<typeof chooseBrowser>[0], string, string | RegExp][] = [
    [
      'the first Chromium-family browser on PATH',
      { setting: undefined, path: `${bin}`, euid: 1000, platform: 'linux' },
      'app',
      join(bin, 'chromium'),
    ],
    [
      'the setting, by name',
      { setting: 'google-chrome', path: bin, euid: 1000, platform: 'linux' },
      'app',
      join(bin, 'google-chrome'),
    ],
    [
      'the setting, by absolute path',
      { setting: join(bin, 'google-chrome'), path: '', euid: 1000, platform: 'linux' },
      'app',
      join(bin, 'google-chrome'),
    ],
    [
      '"default": the desktop opener',
      { setting: 'default', path: bin, euid: 1000, platform: 'linux' },
      'opener',
      join(bin, 'xdg-open'),
    ],
    [
      'a relative path in the setting is no program',
      { setting: 'bin/chromium', path: bin, euid: 1000, platform: 'linux' },
      'opener',
      join(bin, 'xdg-open'),
    ],
    [
      'a file that cannot be run is no program',
      { setting: join(bin, 'not-executable'), path: bin, euid: 1000, platform: 'linux' },
      'opener',
      join(bin, 'xdg-open'),
    ],
    [
      'relative PATH entries are not searched',
      { setting: undefined, path: `.:${bin.slice(1)}:`, euid: 1000, platform: 'linux' },
      'none',
      /No browser opener/,
    ],
    [
      "root takes nothing from the caller's PATH, and no app window",
      { setting: join(bin, 'chromium'), path: bin, euid: 0, platform: 'linux' },
      'not from bin',
      bin,
    ],
  ];
  for (const [name, options, kind, expected] of cases) {
    test(name, () => {
      const choice = chooseBrowser(options);
      // Not a real kind, but a mark for the root row. What root gets depends on the machine:
      // `opener` where the system has one, `none` where it does not. Both pass, as long as no app
      // window is chosen and the program does not lie in `bin`.
      if (kind === 'not from bin') {
        assert.notEqual(choice.kind, 'app');
        if (choice.kind === 'opener') assert.ok(!choice.program.startsWith(expected as string));
        return;
      }
      assert.equal(choice.kind, kind);
      if (choice.kind === 'none') assert.match(choice.why, expected as RegExp);
      else assert.equal(choice.program, expected);
    });
  }

  test('a setting that names nothing says so, and the default browser opens', () => {
    // The name has no slash, so it is looked up on PATH like any other, without success. The
    // result is then the opener's own choice with a warning added.
    const choice = chooseBrowser({
      setting: 'no-such-browser',
      path: bin,
      euid: 1000,
      platform: 'linux',
    });
    assert.equal(choice.kind, 'opener');
    assert.match(choice.warning ?? '', /TARVO_BROWSER names no program/);
  });

  test('app window arguments: the launch file, the class, the first size, the own profile', () => {
    // The size is written out here rather than taken from WINDOW_SIZE, so a change of the constant
    // shows up as a failing test.
    assert.deepEqual(appWindowArgs('file:///run/user/1/tarvo-vpn/launch-7.html', '/p'), [
      '--app=file:///run/user/1/tarvo-vpn/launch-7.html',
      `--class=${WINDOW_CLASS}`,
      '--window-size=560,760',
      '--user-data-dir=/p',
      '--no-first-run',
      '--no-default-browser-check',
    ]);
    // Without a profile the switch must be left out altogether, not passed with the text
    // "undefined".
    assert.ok(!appWindowArgs('file:///x', undefined).some((a) => a.startsWith('--user-data-dir')));
    assert.ok(CHROMIUM_NAMES.includes('chromium'));
  });
});

// A desktop session is not root's (Chromium will not even run as root): as
// root, these run the host as the test account, as a login would.
describe('the desktop host', () => {
  let scratch: string;
  let dist: string;
  let records: string;
  let env: Record<string, string>;
  let account: TestAccount | undefined;
  let uid: number;
  const run = (d: string, e: Record<string, string>, args: string[] = []) =>
    launch(d, e, { as: account, args });
  before(() => {
    // Only root can start a process as another account. Anyone else runs the host as themselves,
    // `account` stays undefined, and the tests that need two accounts are skipped.
    account = process.geteuid?.() === 0 ? ensureAccount(TEST_USER) : undefined;
    uid = account?.uid ?? process.geteuid!();
    scratch = mkdtempSync(join(tmpdir(), 'tarvo-desktop-'));
    chmodSync(scratch, 0o755); // the other accounts' tests go through it
    dist = join(scratch, 'dist');
    records = join(scratch, 'records');
    mkdirSync(dist, { mode: 0o755 });
    mkdirSync(records, { mode: 0o777 });
    // The mode given to `mkdirSync` is cut by the umask: 0777 under 022 becomes 0755. The browser
    // may run as another account and has to write its record here, so the mode is set again.
    chmodSync(records, 0o777);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tarvo VPN</title>', {
      mode: 0o644,
    });
    recordingBrowser(join(scratch, 'browser'), records);
    const runtime = join(scratch, 'run');
    const home = join(scratch, 'home');
    // The host's private folders must belong to the account it runs as. Made by root with mode
    // 0700 and left so, they would shut the test account out.
    for (const dir of [runtime, home]) {
      mkdirSync(dir, { mode: 0o700 });
      if (account) chownSync(dir, account.uid, account.gid);
    }
    env = {
      XDG_RUNTIME_DIR: runtime,
      HOME: home,
      TARVO_BROWSER: join(scratch, 'browser'),
      // No engine service on this path: the host must not run one of its own here.
      TARVO_ENGINE_SOCKET: join(scratch, 'no-service.sock'),
    };
  });
  after(() => {
    // Recorded browsers live on for up to 20 s after the host is gone, so those still running are
    // ended before their folder is removed.
    for (const o of openedIn(records)) if (alive(o.pid)) process.kill(o.pid);
    rmSync(scratch, { recursive: true, force: true });
    account?.release();
  });

  test('opens an app window on a user-only launch file; a second launch reuses the host and opens another', async () => {
    const first = run(dist, env);
    try {
      const { url } = await first.first;
      assert.ok(url);
      // Expects exactly one record. The records folder is not emptied between tests, so this test
      // has to stay the first that opens a window.
      await until('the first window', () => openedIn(records).length === 1);
      const [opened] = openedIn(records);
      const app = opened.args.find((a) => a.startsWith('--app='));
      assert.ok(app, opened.args.join(' '));
      const page = fileURLToPath(app.slice('--app='.length));
      assert.equal(dirname(page), join(env.XDG_RUNTIME_DIR, 'tarvo-vpn'));
      const info = statSync(page);
      // The mask drops the file type bits: a regular file of mode 0600 reports 0o100600.
      assert.equal(info.mode & 0o777, 0o600);
      assert.equal(info.uid, uid);
      // The closing quote is part of the match, so an address that merely begins like this one
      // does not pass.
      assert.ok(readFileSync(page, 'utf8').includes(`url=${url.href}"`));
      assert.ok(opened.args.includes(`--class=${WINDOW_CLASS}`));
      assert.ok(opened.args.includes('--window-size=560,760'));
      const profile = opened.args.find((a) => a.startsWith('--user-data-dir='))!;
      assert.equal(profile, `--user-data-dir=${join(env.HOME, '.local/state/tarvo-vpn/browser')}`);
      assert.equal(statSync(profile.slice('--user-data-dir='.length)).mode & 0o777, 0o700);
      // the token is nowhere on the browser's command line
      assert.ok(!opened.args.join(' ').includes(url.searchParams.get('token')!));

      const second = run(dist, env);
      const { reused } = await second.first;
      assert.equal(await second.exited, 0);
      assert.equal(
        reused,
        `Tarvo VPN is already running (process ${first.child.pid}, port ${url.port}): opened another window.`,
      );
      assert.ok(alive(first.child.pid!), 'the first host goes on');
      await until('the second window', () => openedIn(records).length === 2);
      const pages = openedIn(records).map((o) => o.args.find((a) => a.startsWith('--app='))!);
      assert.equal(new Set(pages).size, 2, 'each window has a page of its own');
      // The order of the records is not known, so the second page is found as the one that differs
      // from the first.
      const secondPage = fileURLToPath(pages.find((p) => p !== app)!.slice('--app='.length));
      assert.equal(statSync(secondPage).mode & 0o777, 0o600);
      assert.ok(
        readFileSync(secondPage, 'utf8').includes(`url=${url.href}"`),
        'same host, same port',
      );

      await end(first);
      assert.ok(!existsSync(page) && !existsSync(secondPage), 'the pages go with the host');
      assert.deepEqual(
        readdirSync(join(env.XDG_RUNTIME_DIR, 'tarvo-vpn')).filter((n) => n.endsWith('.sock')),
        [],
        'and so does its socket',
      );
    } finally {
      await end(first);
    }
  });

  test('a killed host is not waited for: the next launch starts a host of its own', async () => {
    const first = run(dist, env);
    await first.first;
    // SIGKILL leaves the host no chance to remove its socket. `claimInstance` then finds a socket
    // of its own account that nobody answers, removes it and listens there itself.
    first.child.kill('SIGKILL');
    await first.exited;
    const next = run(dist, env);
    try {
      const { url } = await next.first;
      assert.ok(url, 'a new host, not a reuse of a dead one');
    } finally {
      await end(next);
    }
  });

  test('another build folder of the same account is another app: no reuse', async () => {
    const otherDist = join(scratch, 'other-dist');
    mkdirSync(otherDist, { mode: 0o755 });
    writeFileSync(join(otherDist, 'index.html'), '<!doctype html>', { mode: 0o644 });
    // Both run at the same time with the same folders. Only the build folder differs, and it is
    // part of the digest in the socket's name, so neither finds the other.
    const a = run(dist, env);
    const b = run(otherDist, env);
    try {
      assert.ok((await a.first).url);
      assert.ok((await b.first).url);
    } finally {
      await end(a);
      await end(b);
    }
  });

  describe('idle exit', () => {
    let service: RunningService;
    let engine: FakeEngine;
    let idleEnv: Record<string, string>;
    // The service runs inside the test process on a fake engine, so a test can emit engine events
    // and still read the engine's state after the host has ended.
    before(async () => {
      engine = new FakeEngine();
      const socketPath = join(scratch, 'engine.sock');
      service = await startEngineService({
        socketPath,
        engine,
        ownerUid: uid,
        log: () => undefined,
      });
      idleEnv = { ...env, TARVO_ENGINE_SOCKET: socketPath, TARVO_IDLE_EXIT_S: '2' };
    });
    after(async () => service.close());

    test('ends a while after the last page closes, not while one is open; the tunnel stays', async () => {
      const host = run(dist, idleEnv, ['--exit-when-idle']);
      try {
        const { url } = await host.first;
        const page = await openChannel(asHost(host, url!));
        // The event goes from the engine through the host to the page. Seeing it arrive proves the
        // channel is open before the wait begins.
        engine.emit({ event: 'vpnStage', data: 'connected' });
        await page.until('the tunnel', (f) => f.event === 'vpnStage' && f.data === 'connected');
        // Twice the idle time of 2 s: a host that ignored the open page would have ended by now.
        await new Promise((r) => setTimeout(r, 4000));
        assert.ok(alive(host.child.pid!), 'a page is open: the host stays');
        const closedAt = Date.now();
        page.close();
        assert.equal(await host.exited, 0);
        const waited = Date.now() - closedAt;
        // The bound lies 100 ms under the 2 s setting, which leaves room for small timing
        // differences between the two processes.
        assert.ok(waited >= 1900, `ended ${waited} ms after the page closed`);
        assert.ok(
          host.output.some((l) => l.includes('No Tarvo VPN window has been open for 2 s')),
          host.output.join('\n'),
        );
        assert.ok(host.output.some((l) => /The tunnel stays up/.test(l)));
        assert.equal(engine.stops, 0, 'the tunnel is not the host’s to end');
        assert.equal(engine.stage, 'connected');
      } finally {
        await end(host);
      }
    });

    test('a window that never connects ends it too; without the flag the host stays', async () => {
      // The recording browser opens no channel, so this host sees a window that was asked for but
      // never connects.
      const idle = run(dist, idleEnv, ['--exit-when-idle']);
      const stays = run(dist, { ...idleEnv, TARVO_IDLE_EXIT_S: '1' }, ['--no-open']);
      try {
        await idle.first;
        await stays.first;
        assert.equal(await idle.exited, 0);
        // More than twice the 1 s set for the host without the flag, so the setting alone does not
        // end a host.
        await new Promise((r) => setTimeout(r, 2500));
        assert.ok(alive(stays.child.pid!), 'a terminal host runs until it is stopped');
      } finally {
        await end(idle);
        await end(stays);
      }
    });

    test('a malformed setting is refused with a clear line', async () => {
      // The value begins with a valid number, so reading only its leading digits would wrongly
      // accept it as 1.
      const bad = run(dist, { ...idleEnv, TARVO_IDLE_EXIT_S: '1m' }, ['--exit-when-idle']);
      assert.equal(await bad.exited, 2);
      assert.match(
        bad.output.join('\n'),
        /TARVO_IDLE_EXIT_S must be whole seconds from 0 to 86400/,
      );
    });
  });

  describe('another account', () => {
    let other: TestAccount | undefined;
    before(() => {
      if (account !== undefined) other = ensureAccount(TEST_OTHER);
    });
    after(() => other?.release());

    /** A runtime folder and a home of the account's own. */
    const homeOf = (account: TestAccount, name: string) => {
      const base = join(scratch, name);
      const runtime = join(base, 'run');
      const home = join(base, 'home');
      // `base` comes first, so the folders inside it are made in one that already has its owner
      // and mode. It is 0755 so that other accounts can pass through it; the two inside are 0700,
      // and `chmodSync` sets this whatever the umask is.
      for (const dir of [base, runtime, home]) {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        chownSync(dir, account.uid, account.gid);
        chmodSync(dir, dir === base ? 0o755 : 0o700);
      }
      return { XDG_RUNTIME_DIR: runtime, HOME: home };
    };

    test("a host of another account is never reused, whatever the launch's folders say", async (t: TestContext) => {
      const user = account;
      if (user === undefined || other === undefined) {
        t.skip('needs root to make the test accounts');
        return;
      }
      const mine = homeOf(user, 'user');
      const theirs = homeOf(other, 'other');
      // Calls `launch` directly, because `run` would tie every start to the one test account.
      const running = launch(dist, { ...env, ...mine }, { as: user });
      const started: Launch[] = [];
      try {
        const { url } = await running.first;
        assert.ok(url);
        const attempts: [string, TestAccount | undefined, Record<string, string>][] = [
          // Another account pointed at the running host's runtime folder.
          [
            'another account, its runtime folder set to the host’s',
            other,
            { ...theirs, XDG_RUNTIME_DIR: mine.XDG_RUNTIME_DIR },
          ],
          // …and at its home, where the state folder would be.
          [
            'another account, its home set to the host’s',
            other,
            { ...theirs, HOME: mine.HOME, XDG_RUNTIME_DIR: '' },
          ],
          // Root, steered at the account's folders, must not drive that account's host.
          ['root, its folders set to the account’s', undefined, { ...mine }],
        ];
        // One attempt at a time, each ended before the next. `started` keeps them so that
        // `finally` also ends the one whose check failed.
        for (const [name, as, folders] of attempts) {
          const attempt = launch(dist, { ...env, ...folders }, { as });
          started.push(attempt);
          const answer = await attempt.first;
          assert.equal(answer.reused, undefined, `${name}: reused the other account's host`);
          assert.ok(answer.url, name);
          assert.notEqual(answer.url.port, url.port, name);
          await end(attempt);
        }
        assert.ok(alive(running.child.pid!));
        // Records of all accounts land in one folder. This keeps the windows opened as the account
        // on a file in its own runtime folder: one from its own start, and a second only if an
        // attempt had made the running host open it.
        const windows = openedIn(records).filter(
          (o) => o.uid === user.uid && o.args.some((a) => a.includes(mine.XDG_RUNTIME_DIR)),
        );
        assert.equal(windows.length, 1, 'the account got no window it did not ask for');
      } finally {
        for (const s of started) await end(s);
        await end(running);
      }
    });
  });
});
