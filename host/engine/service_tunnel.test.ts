// The split as it runs: the engine service as root (inside a namespace of
// the test's, see testing/tunnel_net.ts) and the app host as an ordinary
// account, with a real openvpn against the test relay. The tunnel is the
// service's: the host's death leaves it up, the next host shows it and can
// stop it, and the service's own end takes it down.

import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import {
  alive,
  endProcess,
  isStage,
  openChannel,
  openvpnUnder,
  startHostProcess,
  startServiceProcess,
  type Channel,
  type Host,
  type Service,
} from '../testing/processes';
import { ensureAccount, TEST_USER, type TestAccount } from '../testing/accounts';
import { PASSWORD, startTunnelNet, USERNAME, type TunnelNet } from '../testing/tunnel_net';
import { testRelaySupport } from '../testing/relay';
import { until } from '../testing/until';

/**
 * Starts the service inside the test network's namespace and app hosts outside it as an ordinary
 * user, then follows the tunnel through the stages a page's channel receives. The before hook lays
 * out a scratch folder that holds both the host's page and the socket. The helpers record each
 * process and channel in `running`, from which the after hook ends them. The two tests depend on
 * their order: the second goes on with the service the first one started.
 */
const support = testRelaySupport();

/**
 * Where the relay cannot be built the test is skipped, unless E2E_REQUIRED is 1: then it fails, so
 * a run that must cover the real tunnel cannot pass without it.
 */
function realTest(name: string, fn: () => Promise<void>): void {
  test(name, { timeout: 120_000 }, async (t: TestContext) => {
    if (!support.ok) {
      if (process.env.E2E_REQUIRED === '1')
        assert.fail(`cannot run the real engine test: ${support.why}`);
      t.skip(`real openvpn test skipped: ${support.why}`);
      // t.skip only marks the test and does not stop the function, so the return keeps fn from
      // running without a network.
      return;
    }
    await fn();
  });
}

describe('engine service with a real tunnel', () => {
  let net: TunnelNet | undefined;
  let user: TestAccount | undefined;
  let scratch: string;
  let dist: string;
  let socketPath: string;
  const running: { service?: Service; hosts: Host[]; channels: Channel[] } = {
    hosts: [],
    channels: [],
  };

  before(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'tarvo-service-tunnel-'));
    chmodSync(scratch, 0o755); // as /run is: the user passes through to the socket
    dist = join(scratch, 'dist');
    mkdirSync(dist, { mode: 0o755 });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tarvo VPN</title>');
    // The mode given when a file is made is cut by the umask; chmod is not, so the host's account
    // can read the page under a strict umask too.
    chmodSync(join(dist, 'index.html'), 0o644);
    socketPath = join(scratch, 'engine', 'engine.sock');
    // Without support `user` and `net` stay unset. The helpers' `!` assertions still hold, because
    // realTest does not call its body in that case.
    if (!support.ok) return;
    user = ensureAccount(TEST_USER);
    net = await startTunnelNet();
  });
  after(async () => {
    // Clients go first, then the service, then the network it runs in. The account is released
    // after the processes that used it have ended.
    for (const channel of running.channels) channel.close();
    for (const host of running.hosts) await endProcess(host.child, 'SIGKILL');
    if (running.service) await endProcess(running.service.child, 'SIGKILL');
    await net?.stop();
    user?.release();
    rmSync(scratch, { recursive: true, force: true });
  });

  const service = async () => {
    running.service = await startServiceProcess(socketPath, user!.uid, { netns: net!.ns });
    return running.service;
  };
  /** The app host as the user, outside the namespace, and a page's channel to it. */
  const host = async () => {
    const h = await startHostProcess(dist, { TARVO_ENGINE_SOCKET: socketPath }, { as: user });
    running.hosts.push(h);
    const channel = await openChannel(h);
    running.channels.push(channel);
    return { host: h, channel };
  };
  // This sends the request without waiting for the tunnel; callers wait for the connected stage
  // before they look for openvpn.
  const start = (channel: Channel, id: number) =>
    channel.send(id, 'start', {
      config: net!.config(),
      country: 'Japan',
      username: USERNAME,
      password: PASSWORD,
    });

  realTest(
    'the tunnel outlives a killed app host; the next host shows it and stops it',
    async () => {
      const svc = await service();
      const first = await host();
      start(first.channel, 1);
      await first.channel.until('connected', isStage('connected'));
      const [openvpn] = openvpnUnder(svc.child.pid!);
      assert.ok(openvpn, 'openvpn runs under the service');

      // SIGKILL leaves the host no chance to send a stop or clean up, as in a crash.
      await endProcess(first.host.child, 'SIGKILL');
      first.channel.close();
      // The pause gives a wrong teardown time to happen. Checked at once, openvpn could still be
      // alive although the service had begun to stop it.
      await new Promise((r) => setTimeout(r, 1500));
      assert.ok(alive(openvpn), 'the tunnel is still up');

      const second = await host();
      second.channel.send(1, 'refresh');
      await second.channel.until('the stage after refresh', isStage('connected'));
      second.channel.send(2, 'stop');
      await second.channel.until('disconnected', isStage('disconnected'));
      // The disconnected stage and the end of the process are separate events, so the end is
      // polled for.
      await until('openvpn to end', () => !alive(openvpn));
      assert.ok(alive(svc.child.pid!), 'the service stays for the next start');
    },
  );

  realTest("the service's SIGTERM ends openvpn; the host's page learns it", async () => {
    // Set by the first test; run alone, this one has no service to use.
    const svc = running.service!;
    const { channel } = await host();
    start(channel, 1);
    await channel.until('connected', isStage('connected'));
    const [openvpn] = openvpnUnder(svc.child.pid!);
    assert.ok(openvpn);
    // The number of frames so far marks the moment before the signal. With 12 frames received, a
    // disconnected stage counts from index 12 on, so one from before the tunnel started cannot
    // satisfy the wait below.
    const before = channel.frames.length;
    await endProcess(svc.child, 'SIGTERM');
    // The shutdown in service_main.ts exits with 0. A service killed by the signal itself would
    // leave exitCode null and fail here.
    assert.equal(svc.child.exitCode, 0, svc.output.join('\n'));
    // Checked without polling: openvpn must already be gone when the service's exit is seen.
    assert.ok(!alive(openvpn), 'openvpn ended before the service did');
    await channel.until(
      'disconnected after the service went',
      (f) => channel.frames.indexOf(f) >= before && isStage('disconnected')(f),
    );
  });
});
