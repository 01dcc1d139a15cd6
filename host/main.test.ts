/*
 * Runs the real host as a child process and checks what can be seen from outside: the address it
 * prints, the page it opens and what remains once it has ended. The address line read from its
 * output gives the port and token, and a WebSocket opened with them starts a tunnel through a test
 * relay. The openvpn process is then looked up in /proc by its parent, which has to happen while
 * the host still runs, because an orphan is given another parent. The tests share one web folder
 * holding a single page, and each ends its own host in a `finally` block.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import {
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
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test, type TestContext } from 'node:test';

import WebSocket from 'ws';

import { sweepStaleDirs } from './engine/openvpn_engine';
import { defaultPrivateParent, TUNNEL_PREFIX } from './engine/private_dir';
import { startTestRelay, testRelaySupport, type TestRelay } from './engine/test_relay';

/**
 * Also the child's working directory, from which Node resolves the bare name `tsx` given to
 * `--import`.
 */
const ROOT = resolve(__dirname, '..');

/**
 * `output` is the live array: it goes on growing after the host has been handed to the test.
 */
interface Host {
  child: ChildProcess;
  url: URL;
  output: string[];
}

/** Starts the host; a variable given as undefined is taken out of its environment. */
function startHostProcess(
  dist: string,
  env: Record<string, string | undefined> = {},
): Promise<Host> {
  // Later entries win. CI keeps the browser closed and port 0 lets the system choose a free one,
  // so a host already running is not disturbed. A test that passes CI as undefined overrides the
  // '1', and the loop below then removes the variable.
  const childEnv: Record<string, string | undefined> = {
    ...process.env,
    CI: '1',
    TARVO_HOST_PORT: '0',
    ...env,
  };
  for (const [name, value] of Object.entries(childEnv)) {
    if (value === undefined) delete childEnv[name];
  }
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'host', 'main.ts'), '--dist', dist],
    {
      cwd: ROOT,
      env: childEnv as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output: string[] = [];
  // Settles on whichever comes first: the address line, 20 seconds without one, or the host's
  // exit. Later calls have no effect on a settled promise, so the exit listener can stay in place
  // when a test stops the host.
  return new Promise((resolveHost, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address:\n${output.join('\n')}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output.push(...chunk.toString().split('\n').filter(Boolean));
      const line = output.find((l) => l.startsWith('Tarvo VPN is running at '));
      if (line) {
        clearTimeout(timer);
        resolveHost({ child, url: new URL(line.slice('Tarvo VPN is running at '.length)), output });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // The error carries all the output so far, which is how the port test can match the host's own
    // message.
    child.once('exit', (code) => reject(new Error(`host exited ${code}:\n${output.join('\n')}`)));
  });
}

/** The openvpn processes whose parent is `pid`. */
function openvpnChildren(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // A line such as `4321 (openvpn) S 4300 …` gives the name openvpn and the parent 4300. The
      // name may itself contain spaces or brackets, so the greedy match runs to the last bracket
      // that fits.
      const m = /^\d+ \((.*)\) \S (\d+)/.exec(stat);
      if (m && m[1] === 'openvpn' && Number(m[2]) === pid) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. A process that has
 * ended but was not yet collected by its parent still counts as alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Checks before the first pause, so a condition that already holds costs no time. Running out of
 * time throws, and the test fails with `what` in its message.
 */
async function until(what: string, check: () => boolean, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Opens the channel, starts a tunnel through `relay`, and waits for "connected". */
async function connectThroughHost(host: Host, relay: TestRelay): Promise<WebSocket> {
  // `search` carries the token over to the channel's address. The `ws` client sends no Origin by
  // itself, so the one a page from the host would send is given here.
  const ws = new WebSocket(`ws://${host.url.host}/channel${host.url.search}`, {
    headers: { Origin: host.url.origin },
  });
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  // Listens before the start request goes out, so a quick answer cannot be missed. There is no
  // time limit here; the calling test's own limit covers a tunnel that never connects.
  const connected = new Promise<void>((resolveConnected) =>
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.event === 'vpnStage' && frame.data === 'connected') resolveConnected();
    }),
  );
  ws.send(
    JSON.stringify({
      id: 1,
      channel: 'vpnControl',
      method: 'start',
      args: {
        config: relay.clientConfig(),
        country: 'Japan',
        username: 'tarvo-user',
        password: 's3cret-pass',
      },
    }),
  );
  await connected;
  return ws;
}

describe('host process', () => {
  let dist: string;
  before(() => {
    dist = mkdtempSync(join(tmpdir(), 'tarvo-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tarvo VPN</title>');
  });
  after(() => rmSync(dist, { recursive: true, force: true }));

  test('prints one address line and refuses a malformed port setting', async () => {
    const host = await startHostProcess(dist);
    try {
      assert.equal(host.output.filter((l) => l.includes('Tarvo VPN is running at')).length, 1);
      assert.equal(host.url.hostname, '127.0.0.1');
      assert.match(host.url.searchParams.get('token') ?? '', /^[A-Za-z0-9_-]{32}$/);
    } finally {
      host.child.kill('SIGTERM');
    }
    await assert.rejects(
      startHostProcess(dist, { TARVO_HOST_PORT: 'eighty' }),
      /TARVO_HOST_PORT must be a port/,
    );
  });

  test('opens the browser on a private page: the token is on no command line and in no environment', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'tarvo-open-'));
    const bin = join(scratch, 'bin');
    const runtime = join(scratch, 'run');
    const record = join(scratch, 'opened.json');
    for (const dir of [bin, runtime]) mkdirSync(dir, { mode: 0o700 });
    // The browser opener stand-in: says what it was given, then stays a while
    // (a real one may, and its command line is there for everyone to read).
    writeFileSync(
      join(bin, 'xdg-open'),
      [
        `#!${process.execPath}`,
        "const fs = require('fs');",
        `fs.writeFileSync(${JSON.stringify(record + '.part')}, JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }));`,
        `fs.renameSync(${JSON.stringify(record + '.part')}, ${JSON.stringify(record)});`,
        'setTimeout(() => undefined, 30000);',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    const host = await startHostProcess(dist, {
      CI: undefined,
      PATH: `${bin}:${process.env.PATH}`,
      XDG_RUNTIME_DIR: runtime,
    });
    const token = host.url.searchParams.get('token')!;
    // Kept outside the `try` so that the clean-up can reach it: the opener is started detached and
    // would otherwise outlive the host.
    let opener: number | undefined;
    try {
      await until('the browser opener to run', () => existsSync(record));
      const opened = JSON.parse(readFileSync(record, 'utf8')) as { pid: number; args: string[] };
      opener = opened.pid;

      const seenIn: string[] = [];
      // Looks at every process whose files can be read, not only the host and its opener. The raw
      // bytes are searched because both files separate their entries with zero bytes.
      for (const pid of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
        for (const part of ['cmdline', 'environ']) {
          try {
            if (readFileSync(`/proc/${pid}/${part}`).includes(token)) seenIn.push(`${pid}/${part}`);
          } catch {
            // gone meanwhile, or another account's
          }
        }
      }
      // The scan proves something about the opener only if it was there to be scanned, so this
      // check stands before the result.
      assert.ok(readdirSync('/proc').includes(String(opener)), 'the opener still runs');
      assert.deepEqual(seenIn, [], 'the token is readable in /proc');

      assert.equal(opened.args.length, 1);
      // Throws for anything but a file address, so handing the opener the host's own address would
      // fail here.
      const page = fileURLToPath(opened.args[0]);
      assert.equal(dirname(page), join(runtime, 'tarvo-vpn'));
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      assert.equal(statSync(page).mode & 0o777, 0o600);
      assert.ok(readFileSync(page, 'utf8').includes(`url=${host.url.href}"`));

      const exited = new Promise((r) => host.child.once('exit', r));
      host.child.kill('SIGTERM');
      await exited;
      assert.ok(!existsSync(page), 'the page goes with the host');
    } finally {
      if (host.child.exitCode === null) host.child.kill('SIGKILL');
      if (opener !== undefined && alive(opener)) process.kill(opener);
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  describe('with a real tunnel', () => {
    let relay: TestRelay | undefined;
    const support = testRelaySupport();
    before(async () => {
      if (support.ok)
        relay = await startTestRelay({
          proto: 'udp',
          username: 'tarvo-user',
          password: 's3cret-pass',
        });
    });
    after(async () => relay?.stop());

    // SIGTERM lets the host run its orderly shutdown. SIGKILL cannot be caught, so none of the
    // host's exit handlers run and openvpn has to end without their help.
    const ends: [string, NodeJS.Signals][] = [
      ['stopped with SIGTERM', 'SIGTERM'],
      ['killed with SIGKILL', 'SIGKILL'],
    ];
    for (const [name, signal] of ends) {
      test(`no openvpn outlives a host ${name}`, { timeout: 90_000 }, async (t: TestContext) => {
        // Where openvpn cannot be run the test is skipped, unless E2E_REQUIRED is 1: then it
        // fails, so that a run meant to include it cannot pass without it.
        if (!support.ok) {
          if (process.env.E2E_REQUIRED === '1')
            assert.fail(`cannot run the real engine test: ${support.why}`);
          t.skip(`real openvpn test skipped: ${support.why}`);
          return;
        }
        const host = await startHostProcess(dist);
        try {
          const ws = await connectThroughHost(host, relay!);
          const [openvpn] = openvpnChildren(host.child.pid!);
          assert.ok(openvpn, 'openvpn runs under the host');
          ws.terminate();
          const exited = new Promise((r) => host.child.once('exit', r));
          host.child.kill(signal);
          await exited;
          // The number found earlier is used, because a search by parent would no longer find an
          // openvpn that outlived its host.
          await until('openvpn to end', () => !alive(openvpn));
          if (signal === 'SIGKILL') {
            // what a killed host leaves behind (no configuration: that left the
            // disk at connect), the next host's sweep removes
            await sweepStaleDirs();
            const parent = defaultPrivateParent();
            // Other hosts of this account may have folders here too, so the check looks for this
            // host's number and does not expect an empty parent.
            const owners = readdirSync(parent)
              .filter((d) => d.startsWith(TUNNEL_PREFIX))
              .map((d) => {
                try {
                  return readFileSync(join(parent, d, 'owner.pid'), 'utf8');
                } catch {
                  return ''; // a directory being made right now
                }
              });
            assert.ok(!owners.includes(String(host.child.pid)));
          }
          if (signal === 'SIGTERM') {
            // Only the orderly way out ends with 0; a host ended by the signal itself would have
            // null here.
            assert.equal(host.child.exitCode, 0);
            const parent = defaultPrivateParent();
            assert.ok(
              !readdirSync(parent).some(
                (d) => d.startsWith(TUNNEL_PREFIX) && existsSync(join(parent, d, 'relay.conf')),
              ),
            );
          }
        } finally {
          // A child ended by a signal also keeps a null `exitCode`; the extra kill then does
          // nothing.
          if (host.child.exitCode === null) host.child.kill('SIGKILL');
        }
      });
    }
  });
});
