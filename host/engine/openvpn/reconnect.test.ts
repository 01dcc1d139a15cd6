// A lost tunnel tried again, with the engine as it runs: a process of its own
// (testing/engine_runner.ts) inside a client namespace, with the real defaults
// (the `ip monitor` watch, the TARVO_RECONNECT_WINDOW_S setting, the leak
// guard on the namespace's own resolv.conf), a real openvpn, and a relay
// behind a LAN router that sends all traffic into the tunnel, as VPN Gate's
// relays do:
//
//   client ns (engine, openvpn)  ──  lan ns (router, LAN resolver)  ──  relay ns (openvpn server)
//   192.168.78.2                      192.168.78.1, 10.212.0.1            10.212.0.2, tunnel 10.213.0.1
//
// The LAN resolver counts every query it gets: none may reach it while the
// tunnel is being tried again.

import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe } from 'node:test';

import { LanTopology, realNetworkSuite, type ProbeServer } from '../../testing/net/lan_topology';
import { run } from '../../testing/net/command';
import { legacyServerConfig } from '../../testing/net/relay_configs';
import { relayStyleConfig } from '../../../src/testing/relay_style_config';
import { until } from '../../testing/until';

const USERNAME = 'tarvo-user';
const PASSWORD = 's3cret-pass';
const GATEWAY = '192.168.78.1';
const RELAY = '10.212.0.2';
const LAN_MARKER = '10.99.0.1';
const LAN_RESOLV_CONF = `# the test LAN\nnameserver ${GATEWAY}\n`;

/** Waits on a real network: a reconnect can take most of a minute. */
const untilLong = (what: string | (() => string), check: () => boolean) =>
  until(what, check, 60_000);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class Network extends LanTopology {
  private relayProcess: ChildProcess | undefined;
  private serverConf = '';
  private lanDns!: ProbeServer;
  private engines = 0;
  config = '';

  constructor() {
    super({ name: 'rc', lan: '192.168.78', wan: '10.212.0', resolvConf: LAN_RESOLV_CONF });
  }

  /** The lookups the LAN resolver saw. */
  get lanQueries(): string[] {
    return this.lanDns.lines.filter((line) => line.startsWith('query '));
  }

  async setUp(): Promise<void> {
    this.build();
    const { ca, serverCert, pem, check } = this.credentials(USERNAME, PASSWORD);
    this.serverConf = join(this.dir, 'server.conf');
    const server = legacyServerConfig({
      proto: 'udp',
      local: RELAY,
      port: 1194,
      pool: '10.213.0.0',
      ca: ca.cert,
      server: serverCert,
      check,
      dir: this.dir,
    });
    writeFileSync(
      this.serverConf,
      `${server}push "redirect-gateway def1"\npush "dhcp-option DNS 10.213.0.1"\n`,
      { mode: 0o600 },
    );
    await this.restartRelay();
    this.lanDns = await this.probeServer(this.lan, ['dns', GATEWAY, LAN_MARKER]);
    this.config = relayStyleConfig({ proto: 'udp', remote: `${RELAY} 1194`, ...pem });
  }

  /** What DHCP gives the client: its default route through the LAN router. */
  addDefaultRoute(): void {
    this.ip(this.client, 'route', 'replace', 'default', 'via', GATEWAY);
  }

  /** Ends the relay's openvpn outright (its clients get no word). */
  async haltRelay(): Promise<void> {
    const relay = this.relayProcess;
    if (relay && relay.exitCode === null && relay.signalCode === null) {
      const exited = new Promise((r) => relay.once('exit', r));
      relay.kill('SIGKILL');
      await exited;
    }
  }

  async restartRelay(): Promise<void> {
    await this.haltRelay();
    this.relayProcess = await this.startRelay(this.serverConf);
  }

  /** What the client's resolver answers for a fresh name, asking each server once, for a second. */
  resolve(): string | undefined {
    return this.resolveFresh(10_000, { ...process.env, RES_OPTIONS: 'timeout:1 attempts:1' });
  }

  /** The client's route to the relay, as `ip route show` lists it (empty: none of its own). */
  relayRoute(): string {
    return this.ip(this.client, '-4', 'route', 'show', `${RELAY}/32`).trim();
  }

  /** An engine process in the client namespace; `windowS` its TARVO_RECONNECT_WINDOW_S (none: the default). */
  engine(windowS?: number): EngineProcess {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.TARVO_RECONNECT_WINDOW_S;
    if (windowS !== undefined) env.TARVO_RECONNECT_WINDOW_S = String(windowS);
    const n = ++this.engines;
    const folders = {
      privateParent: join(this.dir, `run${n}`),
      stateDir: join(this.dir, `state${n}`),
    };
    return new EngineProcess(this.engineRunner(folders, env));
  }
}

/** The engine process's events (testing/engine_runner.ts), each with the time it came. */
class EngineProcess {
  readonly events: (Record<string, unknown> & { at: number })[] = [];
  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) =>
      this.events.push({ ...(JSON.parse(line) as Record<string, unknown>), at: performance.now() }),
    );
  }
  get logs(): string[] {
    return this.events.flatMap((e) => (typeof e.log === 'string' ? [e.log] : []));
  }
  stages(from = 0): string[] {
    return this.events.slice(from).flatMap((e) => (typeof e.stage === 'string' ? [e.stage] : []));
  }
  /** Waits for `stage` reported after event `from`; returns when it came. */
  async stage(stage: string, from: number, limitMs = 60_000): Promise<number> {
    const found = () => this.events.slice(from).find((e) => e.stage === stage);
    const seen = () => `saw ${this.stages().join(', ')}; log: ${this.logs.join(' | ')}`;
    await until(
      () => `"${stage}" (${seen()})`,
      () => found() !== undefined,
      limitMs,
    );
    return found()!.at;
  }
  send(request: object): void {
    this.child.stdin!.write(`${JSON.stringify(request)}\n`);
  }
  async connect(config: string): Promise<void> {
    await untilLong('the engine process to start', () => this.events.some((e) => e.ready === true));
    this.send({ start: { config, country: 'Japan', username: USERNAME, password: PASSWORD } });
    await this.stage('connected', 0);
  }
  async stop(): Promise<void> {
    this.send({ stop: true });
    await untilLong('the stop', () => this.events.some((e) => e.done === 'stop'));
    this.child.stdin!.end();
  }
}

describe('a lost tunnel tried again, the engine in a namespace of its own', () => {
  const realTest = realNetworkSuite('reconnect test', () => new Network());

  realTest(
    'the link down for 20 s and back, routes and all: "reconnect", then "connected" at once when it returns',
    async (n) => {
      const engine = n.engine();
      try {
        await engine.connect(n.config);
        const openvpnRoute = n.relayRoute();
        assert.match(openvpnRoute, new RegExp(`via ${GATEWAY} dev ${n.clientLink}`));
        const from = engine.events.length;
        // Down as a machine going to sleep takes it: its routes go with it,
        // openvpn's route to the relay among them.
        run('ip', ['-n', n.client, 'link', 'set', n.clientLink, 'down']);
        const downAt = performance.now();
        await engine.stage('reconnect', from); // the keepalive noticed
        assert.equal(n.relayRoute(), '');
        await sleep(20_000 - (performance.now() - downAt));
        assert.deepEqual(engine.stages(from), ['reconnect']);
        run('ip', ['-n', n.client, 'link', 'set', n.clientLink, 'up']);
        const upAt = performance.now();
        n.addDefaultRoute();
        const connectedAt = await engine.stage('connected', from);
        console.log(`link up to "connected" again: ${Math.round(connectedAt - upAt)} ms`);
        assert.deepEqual(engine.stages(from), ['reconnect', 'connected']);
        assert.ok(engine.logs.includes('The network changed: trying the relay again now.'));
        assert.ok(
          engine.logs.includes(
            `The network change had taken the route to the relay: it goes through ${GATEWAY} (${n.clientLink}) again.`,
          ),
          engine.logs.join('\n'),
        );
        assert.equal(n.relayRoute(), openvpnRoute);
        await engine.stop();
        assert.equal(n.relayRoute(), '', 'the route put back goes with the tunnel');
      } finally {
        spawnSync('ip', ['-n', n.client, 'link', 'set', n.clientLink, 'up']);
        n.addDefaultRoute();
        engine.child.kill('SIGKILL');
      }
    },
  );

  realTest(
    'the relay gone for good: nothing asks the LAN resolver during the window; then all is back',
    async (n) => {
      assert.equal(n.resolve(), LAN_MARKER, 'the LAN resolver answers before the tunnel');
      const engine = n.engine(15);
      try {
        await engine.connect(n.config);
        const from = engine.events.length;
        const tunnelConf = readFileSync(n.resolvConf, 'utf8');
        const before = n.lanQueries.length;
        await n.haltRelay();
        await engine.stage('reconnect', from);
        // Lookups while the tunnel is tried again: unanswered, and never asked of the LAN.
        for (let i = 0; i < 3; i++) assert.equal(n.resolve(), undefined);
        assert.equal(readFileSync(n.resolvConf, 'utf8'), tunnelConf);
        assert.deepEqual(engine.stages(from), ['reconnect']);
        await engine.stage('disconnected', from);
        assert.deepEqual(engine.stages(from), ['reconnect', 'disconnected']);
        assert.deepEqual(n.lanQueries.slice(before), [], 'no query reached the LAN resolver');
        assert.ok(
          engine.logs.includes(
            'Tarvo VPN stopped trying to connect: the relay did not answer for 15 s after the tunnel was lost.',
          ),
          engine.logs.join('\n'),
        );
        assert.equal(readFileSync(n.resolvConf, 'utf8'), LAN_RESOLV_CONF);
        assert.equal(n.resolve(), LAN_MARKER, 'the LAN resolver answers again');
        // it reports in order: once this one is counted, nothing earlier is on its way
        await untilLong('the LAN resolver to count', () => n.lanQueries.length > before);
        assert.equal(n.lanQueries.length, before + 1);
      } finally {
        engine.child.kill('SIGKILL');
        await n.restartRelay();
      }
    },
  );
});
