/*
 * Starts the real host as a separate process and checks what can be seen from outside: its output,
 * its exit, what its browser opener receives, and which processes and files remain afterwards. The
 * tests share one small web folder, and the engine socket they name has no listener, so a host run
 * as root starts an engine of its own. The tunnel tests also share one test network, started once
 * and only where the machine supports it. Each of them connects, ends the host with a different
 * signal and then waits for openvpn to go.
 */
import assert from 'node:assert/strict';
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

import { sweepStaleDirs } from '../engine/openvpn/openvpn_tunnel';
import { defaultPrivateParent, TUNNEL_PREFIX } from '../engine/private_dir';
import { testRelaySupport } from '../testing/relay';
import {
  alive,
  engineUnder,
  isStage,
  openChannel,
  openvpnUnder,
  startHostProcess as startHost,
} from '../testing/processes';
import { ensureAccount, TEST_USER } from '../testing/accounts';
import { PASSWORD, startTunnelNet, USERNAME, type TunnelNet } from '../testing/tunnel_net';
import { until } from '../testing/until';

/**
 * The host as root where no engine service answers (a container, CI): it runs
 * the engine itself. The socket named is one no service listens on, so that
 * a service installed on this machine is not the one these tests meet.
 */
const noService = join(tmpdir(), `tarvo-no-service-${process.pid}.sock`);
/**
 * env is spread after the socket, so a test could still name another one.
 */
const startHostProcess = (
  dist: string,
  env: Record<string, string | undefined> = {},
  netns?: string,
) => startHost(dist, { TARVO_ENGINE_SOCKET: noService, ...env }, { netns });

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
      // The address is expected on a single line of output; it carries the token, which is checked
      // next as 32 characters of the URL-safe alphabet.
      assert.equal(host.output.filter((l) => l.includes('Tarvo VPN is running at')).length, 1);
      assert.equal(host.url.hostname, '127.0.0.1');
      assert.match(host.url.searchParams.get('token') ?? '', /^[A-Za-z0-9_-]{32}$/);
    } finally {
      host.child.kill('SIGTERM');
    }
    // "eighty" fails parsePort's digits-only pattern, so the host logs the message and exits with
    // code 2 before it serves anything.
    await assert.rejects(
      startHostProcess(dist, { TARVO_HOST_PORT: 'eighty' }),
      /TARVO_HOST_PORT must be a port/,
    );
  });

  test('opens the browser on a private page: the token is on no command line and in no environment', async () => {
    // The default opener, as a desktop session (not root's) runs it.
    const account = process.geteuid?.() === 0 ? ensureAccount(TEST_USER) : undefined;
    const scratch = mkdtempSync(join(tmpdir(), 'tarvo-open-'));
    // mkdtemp makes its directories 0700. When the test runs as root the host runs as another
    // account, which must be able to enter this one and the web folder.
    chmodSync(scratch, 0o755);
    chmodSync(dist, 0o755);
    chmodSync(join(dist, 'index.html'), 0o644);
    const bin = join(scratch, 'bin');
    const runtime = join(scratch, 'run');
    const out = join(scratch, 'out');
    const record = join(out, 'opened.json');
    for (const dir of [bin, runtime, out]) {
      // bin only has to be readable. The runtime directory must be private to the account that
      // runs the host, or the page would land in a fallback place and the dirname check below
      // would fail.
      mkdirSync(dir, { mode: dir === bin ? 0o755 : 0o700 });
      if (account && dir !== bin) chownSync(dir, account.uid, account.gid);
    }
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
    const host = await startHost(
      dist,
      {
        CI: undefined,
        PATH: `${bin}:/usr/local/bin:/usr/bin:/bin`,
        XDG_RUNTIME_DIR: runtime,
        TARVO_BROWSER: 'default',
        TARVO_ENGINE_SOCKET: noService,
      },
      { as: account },
    );
    const token = host.url.searchParams.get('token')!;
    let opener: number | undefined;
    try {
      await until('the browser opener to run', () => existsSync(record));
      const opened = JSON.parse(readFileSync(record, 'utf8')) as { pid: number; args: string[] };
      opener = opened.pid;

      // Looks through every process, not just the host and the opener, and notes where the token
      // turns up, as in "1234/cmdline".
      const seenIn: string[] = [];
      for (const pid of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
        for (const part of ['cmdline', 'environ']) {
          try {
            if (readFileSync(`/proc/${pid}/${part}`).includes(token)) seenIn.push(`${pid}/${part}`);
          } catch {
            // gone meanwhile, or another account's
          }
        }
      }
      // Had the opener already ended, its command line would be missing from the scan and an empty
      // list would prove nothing about it.
      assert.ok(readdirSync('/proc').includes(String(opener)), 'the opener still runs');
      assert.deepEqual(seenIn, [], 'the token is readable in /proc');

      assert.equal(opened.args.length, 1);
      const page = fileURLToPath(opened.args[0]);
      assert.equal(dirname(page), join(runtime, 'tarvo-vpn'));
      assert.equal(statSync(page).mode & 0o777, 0o600);
      // The closing quote in the expected text makes sure the address is there to its end, not cut
      // short.
      assert.ok(readFileSync(page, 'utf8').includes(`url=${host.url.href}"`));

      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((r) => host.child.once('exit', r));
      host.child.kill('SIGTERM');
      await exited;
      // The page is removed by the host's own exit handler, which is why the test waits for the
      // exit first.
      assert.ok(!existsSync(page), 'the page goes with the host');
    } finally {
      if (host.child.exitCode === null) host.child.kill('SIGKILL');
      // The opener is spawned detached and sleeps for 30 seconds, so it would outlive the host if
      // it were not ended here.
      if (opener !== undefined && alive(opener)) process.kill(opener);
      rmSync(scratch, { recursive: true, force: true });
      account?.release();
    }
  });

  describe('with a real tunnel', () => {
    let net: TunnelNet | undefined;
    const support = testRelaySupport();
    before(async () => {
      if (support.ok) net = await startTunnelNet();
    });
    after(async () => net?.stop());

    // SIGTERM goes through the host's orderly shutdown. SIGKILL runs no handler at all, so there
    // the engine has to notice by itself that its standard input pipe has closed.
    const ends: [string, NodeJS.Signals][] = [
      ['stopped with SIGTERM', 'SIGTERM'],
      ['killed with SIGKILL', 'SIGKILL'],
    ];
    for (const [name, signal] of ends) {
      test(`no openvpn outlives a host ${name}`, { timeout: 90_000 }, async (t: TestContext) => {
        if (!support.ok) {
          // With E2E_REQUIRED=1 a machine that cannot run the tunnel fails the test, so a run that
          // depends on it does not pass by skipping.
          if (process.env.E2E_REQUIRED === '1')
            assert.fail(`cannot run the real engine test: ${support.why}`);
          t.skip(`real openvpn test skipped: ${support.why}`);
          return;
        }
        // Inside the tunnel's namespace, with the page's channel there too.
        const host = await startHostProcess(dist, {}, net!.ns);
        try {
          const channel = await openChannel(host, { netns: net!.ns });
          channel.send(1, 'start', {
            config: net!.config(),
            country: 'Japan',
            username: USERNAME,
            password: PASSWORD,
          });
          await channel.until('connected', isStage('connected'));
          // under the engine this host started for itself
          const [openvpn] = openvpnUnder(host.child.pid!);
          assert.ok(openvpn, 'openvpn runs under the host');
          // Both process ids are taken while the host lives; once it is dead, its children can no
          // longer be found through its pid.
          const engine = engineUnder(host.child.pid!)!;
          channel.close();
          const exited = new Promise((r) => host.child.once('exit', r));
          host.child.kill(signal);
          await exited;
          // Polls, because after SIGKILL the engine stops the tunnel only after the host has
          // already gone.
          await until('openvpn to end', () => !alive(openvpn));
          if (signal === 'SIGKILL') {
            // its engine notices, stops the tunnel and ends
            await until('the engine to end', () => !alive(engine));
            // what a killed host leaves behind (no configuration: that left the
            // disk at connect), the next host's sweep removes
            await sweepStaleDirs();
            const parent = defaultPrivateParent();
            // Collects the owner recorded in each remaining tunnel directory; after the sweep none
            // may name the engine that has just ended.
            const owners = readdirSync(parent)
              .filter((d) => d.startsWith(TUNNEL_PREFIX))
              .map((d) => {
                try {
                  return readFileSync(join(parent, d, 'owner.pid'), 'utf8');
                } catch {
                  return ''; // a directory being made right now
                }
              });
            assert.ok(!owners.includes(String(engine)));
          }
          if (signal === 'SIGTERM') {
            // Code 0 shows that the shutdown handler ran to its end; a process that died of the
            // signal itself would have a null exitCode.
            assert.equal(host.child.exitCode, 0);
            const parent = defaultPrivateParent();
            assert.ok(
              !readdirSync(parent).some(
                (d) => d.startsWith(TUNNEL_PREFIX) && existsSync(join(parent, d, 'relay.conf')),
              ),
            );
          }
        } finally {
          // Reached with the host still running only when something above failed or timed out.
          if (host.child.exitCode === null) host.child.kill('SIGKILL');
        }
      });
    }
  });
});
