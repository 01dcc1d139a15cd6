// A tunnel the user did not end, with the engine as it runs (a process of its
// own in the client namespace, testing/engine_runner.ts), a real openvpn and a
// relay behind the LAN router: after each way a tunnel can end without a
// stop, nothing the client sends reaches the LAN (the LAN side counts every
// TCP, UDP and ICMP packet from the client, IPv4 and IPv6, with nft counters
// of its own), while a DHCP exchange still works; the lift and a new connect
// each open the way again; a stop never blocks; the setting off is the old way.
//
//   client ns (engine, openvpn)  ──  lan ns (router, counters, DHCP server)  ──  relay ns (openvpn server)
//   192.168.79.2, fd79::2             192.168.79.1, fd79::1                      10.214.0.2, tunnel 10.215.0.1

import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe } from 'node:test';

import { LanTopology, realNetworkSuite } from '../../testing/net/lan_topology';
import { commandExists, run } from '../../testing/net/command';
import { legacyServerConfig } from '../../testing/net/relay_configs';
import { relayStyleConfig } from '../../../src/testing/relay_style_config';
import { until } from '../../testing/until';

const USERNAME = 'tarvo-user';
const PASSWORD = 's3cret-pass';
const GATEWAY = '192.168.79.1';
const GATEWAY_V6 = 'fd79::1';
const RELAY = '10.214.0.2';
const WINDOW_S = 3;

const untilLong = (what: string | (() => string), check: () => boolean) =>
  until(what, check, 90_000);

class Network extends LanTopology {
  private relayProcess: ChildProcess | undefined;
  private serverConf = '';
  private engines = 0;
  config = '';

  constructor() {
    super({
      name: 'bl',
      lan: '192.168.79',
      wan: '10.214.0',
      resolvConf: `# the test LAN\nnameserver ${GATEWAY}\noptions timeout:1 attempts:1\n`,
    });
  }

  async setUp(): Promise<void> {
    if (!commandExists('nft') || !commandExists('busybox'))
      throw new Error('the block test needs nft (nftables) and busybox');
    this.build();
    const { client: C, lan: L } = this;
    this.ip(C, '-6', 'addr', 'add', 'fd79::2/64', 'dev', this.clientLink, 'nodad');
    this.ip(L, '-6', 'addr', 'add', `${GATEWAY_V6}/64`, 'dev', this.lanLink, 'nodad');
    this.ip(C, '-6', 'route', 'add', 'default', 'via', GATEWAY_V6);
    const counters = join(this.dir, 'counters.nft');
    writeFileSync(
      counters,
      [
        'table inet probe {',
        '  counter v4 {}',
        '  counter v6 {}',
        '  counter dhcp {}',
        '  chain in {',
        '    type filter hook input priority 0; policy accept;',
        '    udp dport 67 counter name dhcp accept',
        `    ip saddr 192.168.79.2 meta l4proto { tcp, udp, icmp } counter name v4`,
        '    ip6 saddr fd79::2 meta l4proto { tcp, udp } counter name v6',
        '    ip6 saddr fd79::2 icmpv6 type echo-request counter name v6',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    run('ip', ['netns', 'exec', L, 'nft', '-f', counters]);

    const { ca, serverCert, pem, check } = this.credentials(USERNAME, PASSWORD);
    this.serverConf = join(this.dir, 'server.conf');
    const server = legacyServerConfig({
      proto: 'udp',
      local: RELAY,
      port: 1194,
      pool: '10.215.0.0',
      ca: ca.cert,
      server: serverCert,
      check,
      dir: this.dir,
    });
    writeFileSync(
      this.serverConf,
      `${server}push "redirect-gateway def1"\npush "dhcp-option DNS 10.215.0.1"\n`,
      { mode: 0o600 },
    );
    // The relay answering a reconnect with a push that takes the full tunnel
    // apart (pushed routes are dropped; a redirect that leaves IPv4 out is not).
    writeFileSync(join(this.dir, 'hostile.conf'), `${server}push "redirect-gateway !ipv4"\n`, {
      mode: 0o600,
    });
    await this.restartRelay();
    this.config = relayStyleConfig({ proto: 'udp', remote: `${RELAY} 1194`, ...pem });
  }

  async haltRelay(): Promise<void> {
    const relay = this.relayProcess;
    if (relay && relay.exitCode === null && relay.signalCode === null) {
      const exited = new Promise((r) => relay.once('exit', r));
      relay.kill('SIGKILL');
      await exited;
    }
  }

  async restartRelay(conf = this.serverConf): Promise<void> {
    await this.haltRelay();
    this.relayProcess = await this.startRelay(conf);
  }

  /** An engine process in the client namespace, its folders fresh unless `again` (a restart). */
  engine(again = false): EngineProcess {
    if (!again) this.engines++;
    const env: NodeJS.ProcessEnv = { ...process.env, TARVO_RECONNECT_WINDOW_S: String(WINDOW_S) };
    const n = this.engines;
    const folders = {
      privateParent: join(this.dir, `run${n}`),
      stateDir: join(this.dir, `state${n}`),
    };
    return new EngineProcess(this.engineRunner(folders, env));
  }

  private count(name: string): number {
    const listing = run('ip', [
      'netns',
      'exec',
      this.lan,
      'nft',
      'list',
      'counter',
      'inet',
      'probe',
      name,
    ]);
    return Number(/packets (\d+)/.exec(listing)?.[1] ?? NaN);
  }

  /**
   * What reached the LAN of one round of TCP, UDP (a DNS query) and ICMP to
   * the router, IPv4 and IPv6. The counters are read after the last probe
   * has had its time.
   */
  probeLan(): { v4: number; v6: number } {
    run('ip', ['netns', 'exec', this.lan, 'nft', 'reset', 'counters', 'table', 'inet', 'probe']);
    for (const address of [GATEWAY, GATEWAY_V6]) {
      const inClient = (...args: string[]) =>
        spawnSync('ip', ['netns', 'exec', this.client, 'busybox', ...args], { timeout: 10_000 });
      inClient('ping', '-c', '1', '-W', '1', address);
      inClient('nc', '-w', '1', address, '80');
      inClient('nslookup', 'probe.tarvo.test', address);
    }
    return { v4: this.count('v4'), v6: this.count('v6') };
  }

  /** Whether a DHCP client in the client namespace gets a lease from the LAN's server. */
  dhcpWorks(): boolean {
    const conf = join(this.dir, 'udhcpd.conf');
    const pidFile = join(this.dir, 'udhcpd.pid');
    writeFileSync(join(this.dir, 'leases'), '');
    writeFileSync(
      conf,
      `start 192.168.79.100\nend 192.168.79.110\ninterface ${this.lanLink}\nlease_file ${join(this.dir, 'leases')}\npidfile ${pidFile}\nopt subnet 255.255.255.0\n`,
    );
    run('ip', ['netns', 'exec', this.lan, 'busybox', 'udhcpd', conf]);
    try {
      const got = spawnSync(
        'ip',
        [
          'netns',
          'exec',
          this.client,
          'busybox',
          'udhcpc',
          '-i',
          this.clientLink,
          '-n',
          '-q',
          '-t',
          '4',
          '-T',
          '1',
          '-s',
          '/bin/true',
        ],
        { timeout: 20_000 },
      );
      return got.status === 0;
    } finally {
      spawnSync('sh', ['-c', 'kill "$(cat "$1")"', 'sh', pidFile]);
    }
  }
}

class EngineProcess {
  readonly events: Record<string, unknown>[] = [];
  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) =>
      this.events.push(JSON.parse(line) as Record<string, unknown>),
    );
  }
  get logs(): string {
    return this.events.flatMap((e) => (typeof e.log === 'string' ? [e.log] : [])).join(' | ');
  }
  stages(from = 0): string[] {
    return this.events.slice(from).flatMap((e) => (typeof e.stage === 'string' ? [e.stage] : []));
  }
  async stage(stage: string, from: number): Promise<Record<string, unknown>> {
    const found = () => this.events.slice(from).find((e) => e.stage === stage);
    await untilLong(
      () => `"${stage}" (saw ${this.stages().join(', ')}; log: ${this.logs})`,
      () => found() !== undefined,
    );
    return found()!;
  }
  send(request: object): void {
    this.child.stdin!.write(`${JSON.stringify(request)}\n`);
  }
  async ready(): Promise<void> {
    await untilLong('the engine process to start', () => this.events.some((e) => e.ready === true));
  }
  /** Connects with the setting given; the pid of openvpn. */
  async connect(config: string, blockOnLoss = true): Promise<number> {
    await this.ready();
    const from = this.events.length;
    this.send({ blockOnLoss });
    this.send({ start: { config, country: 'Japan', username: USERNAME, password: PASSWORD } });
    return (await this.stage('connected', from)).pid as number;
  }
  async request(what: 'stop' | 'lift'): Promise<void> {
    const from = this.events.length;
    this.send({ [what]: true });
    await untilLong(`the ${what}`, () => this.events.slice(from).some((e) => e.done === what));
  }
  exited(): Promise<void> {
    return new Promise((resolve) =>
      this.child.exitCode !== null || this.child.signalCode !== null
        ? resolve()
        : this.child.once('exit', () => resolve()),
    );
  }
}

/** Whether an openvpn runs in the namespace. */
function openvpnIn(ns: string): boolean {
  const pids = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout.split('\n');
  return pids.some((pid) => {
    try {
      return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn';
    } catch {
      return false;
    }
  });
}

const OPEN = (seen: { v4: number; v6: number }) => seen.v4 > 0 && seen.v6 > 0;
const NOTHING = { v4: 0, v6: 0 };

/** Without nftables or busybox the block cannot be seen here: skipped, or failed where it must run. */
const missingTools = ['nft', 'busybox'].filter((tool) => !commandExists(tool));
const skipBlock =
  missingTools.length > 0 && process.env.E2E_REQUIRED !== '1'
    ? `needs ${missingTools.join(', ')}`
    : false;

describe('a tunnel the user did not end leaves traffic blocked', { skip: skipBlock }, () => {
  const realTest = realNetworkSuite('block test', () => new Network());

  realTest('before anything: the LAN is reached and DHCP works', async (n) => {
    assert.ok(OPEN(n.probeLan()), 'the probe sees the client');
    assert.ok(n.dhcpWorks(), 'a lease is had');
  });

  /** Each way of loss ends with the engine reporting "blocked" (a restarted one, for a kill). */
  const losses: {
    name: string;
    lose: (n: Network, engine: EngineProcess, openvpn: number) => Promise<EngineProcess>;
    reopen: 'lift' | 'connect';
  }[] = [
    {
      name: 'the reconnect window over',
      lose: async (n, engine) => {
        const from = engine.events.length;
        await n.haltRelay();
        await engine.stage('blocked', from);
        assert.deepEqual(engine.stages(from), ['reconnect', 'blocked']);
        await n.restartRelay();
        return engine;
      },
      reopen: 'lift',
    },
    {
      name: 'openvpn SIGKILLed',
      lose: async (_n, engine, openvpn) => {
        const from = engine.events.length;
        process.kill(openvpn, 'SIGKILL');
        await engine.stage('blocked', from);
        return engine;
      },
      reopen: 'connect',
    },
    {
      name: 'the engine SIGKILLed and started again',
      lose: async (n, engine) => {
        engine.child.kill('SIGKILL');
        await engine.exited();
        // openvpn ends itself once the engine's management socket is gone.
        await untilLong('openvpn to end', () => !openvpnIn(n.client));
        assert.deepEqual(n.probeLan(), NOTHING, 'nothing gets out while no engine runs');
        const again = n.engine(true);
        await again.ready();
        again.send({ refresh: true });
        await again.stage('blocked', 0);
        return again;
      },
      reopen: 'lift',
    },
    {
      name: 'the relay answering a reconnect with pushes that get the tunnel "denied"',
      lose: async (n, engine) => {
        const from = engine.events.length;
        await n.restartRelay(join(n.dir, 'hostile.conf'));
        await engine.stage('blocked', from);
        assert.match(engine.logs, /took the tunnel down/);
        await n.restartRelay();
        return engine;
      },
      reopen: 'connect',
    },
  ];

  for (const loss of losses)
    realTest(
      `${loss.name}: nothing reaches the LAN, DHCP still works; the ${loss.reopen} opens the way`,
      async (n) => {
        let engine = n.engine();
        try {
          const openvpn = await engine.connect(n.config);
          engine = await loss.lose(n, engine, openvpn);
          assert.deepEqual(n.probeLan(), NOTHING, `blocked after ${loss.name}`);
          assert.ok(n.dhcpWorks(), 'a DHCP lease is still had');
          if (loss.reopen === 'lift') {
            await engine.request('lift');
            assert.equal(engine.stages().at(-1), 'disconnected');
          } else {
            await engine.connect(n.config);
            await engine.request('stop');
          }
          assert.ok(OPEN(n.probeLan()), `the ${loss.reopen} opens the way`);
        } finally {
          engine.child.kill('SIGKILL');
          await engine.exited();
          spawnSync('ip', [
            'netns',
            'exec',
            n.client,
            'nft',
            'delete',
            'table',
            'inet',
            'tarvo_vpn_block',
          ]);
          await n.restartRelay();
        }
      },
    );

  realTest("a user's stop never blocks; with the setting off a loss is the old way", async (n) => {
    const engine = n.engine();
    try {
      await engine.connect(n.config);
      await engine.request('stop');
      assert.equal(engine.stages().at(-1), 'disconnected');
      assert.ok(OPEN(n.probeLan()), 'open after a stop');

      const openvpn = await engine.connect(n.config, false);
      const from = engine.events.length;
      process.kill(openvpn, 'SIGKILL');
      await engine.stage('disconnected', from);
      assert.ok(!engine.stages(from).includes('blocked'));
      assert.ok(OPEN(n.probeLan()), 'open after a loss with the setting off');
    } finally {
      engine.child.kill('SIGKILL');
      await engine.exited();
    }
  });
});
