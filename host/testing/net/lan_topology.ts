// The client / LAN / relay topology of the engine's real-network tests: an
// engine in a client namespace on a "LAN" whose router forwards to a relay
// namespace, as a laptop on a home network reaches a VPN Gate relay.
//
//   client ns (engine, openvpn)  ──  lan ns (router)  ──  relay ns (openvpn server)
//   <lan>.2                           <lan>.1, <wan>.1      <wan>.2
//
// The client namespace gets its own /etc/netns/<ns>/resolv.conf before
// anything runs in it, so an engine running inside (through ip netns exec)
// rewrites that file and never the machine's own. Every process started
// through the topology is its to end: stopSync() kills them all, removes the
// namespaces, the resolver file and the scratch folder, whatever state the
// test left them in.

import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, test, type TestContext } from 'node:test';

import { until } from '../until';
import { CertAuthority } from './cert_authority';
import { commandExists, run, spawnInNamespace, waitForLine } from './command';
import {
  addNamespace,
  addVethPair,
  missingPrerequisites,
  namespaceName,
  removeNamespace,
  removeStaleNamespaces,
  setAddress,
} from './namespaces';
import { credentialCheck } from './relay_configs';

const ROOT = join(__dirname, '..', '..', '..');
const PROBE_SERVERS = join(__dirname, '..', 'probe_servers.ts');
const ENGINE_RUNNER = join(__dirname, '..', 'engine_runner.ts');

/** Why the topology cannot be built here, if it cannot. */
export function topologyProblem(): string | undefined {
  const missing = missingPrerequisites();
  if (!commandExists('getent')) missing.push('getent');
  return missing.length > 0 ? `needs ${missing.join(', ')}` : undefined;
}

/**
 * Inside a describe(): one network for the whole suite, made before its first
 * test and stopped after the last (or when the process exits), and the test
 * function that runs on it. Where the topology cannot be built, each test
 * skips, or fails when E2E_REQUIRED=1 (CI), so it never passes by not running.
 */
export function realNetworkSuite<N extends { setUp(): Promise<void>; stopSync(): void }>(
  what: string,
  make: () => N,
): (name: string, fn: (net: N) => Promise<void>) => void {
  const why = topologyProblem();
  let net: N | undefined;
  before(async () => {
    if (why !== undefined) return;
    net = make();
    process.once('exit', () => net?.stopSync());
    try {
      await net.setUp();
    } catch (error) {
      net.stopSync();
      net = undefined;
      throw error;
    }
  });
  after(() => net?.stopSync());
  return (name, fn) =>
    test(name, { timeout: 120_000 }, async (t: TestContext) => {
      if (why !== undefined) {
        if (process.env.E2E_REQUIRED === '1') assert.fail(`cannot run the ${what}: ${why}`);
        t.skip(`${what} skipped: ${why}`);
        return;
      }
      await fn(net!);
    });
}

export interface TopologyPlan {
  /** A short word naming the suite in namespace, link and folder names. */
  name: string;
  /** The LAN's first three octets: the router is .1, the client .2 (a /24). */
  lan: string;
  /** The router-to-relay link's first three octets: the router is .1, the relay .2 (a /30). */
  wan: string;
  /** The client namespace's resolv.conf at the start. */
  resolvConf: string | Buffer;
}

/** A probe server (testing/probe_servers.ts) and the lines it printed, one per thing it saw. */
export interface ProbeServer {
  child: ChildProcess;
  lines: string[];
}

export class LanTopology {
  readonly client: string;
  readonly lan: string;
  readonly relay: string;
  /** The client's link to the LAN, and the router's end of it. */
  readonly clientLink: string;
  readonly lanLink: string;
  readonly gateway: string;
  readonly relayAddress: string;
  readonly netnsDir: string;
  readonly resolvConf: string;
  /** Scratch folder (certificates, configs, the engines' folders); removed on stop. */
  readonly dir: string;
  private readonly tag: string;
  private madeEtcNetns = false;
  private names = 0;
  private readonly children: ChildProcess[] = [];

  constructor(private readonly plan: TopologyPlan) {
    this.client = namespaceName(`${plan.name}client`);
    this.lan = namespaceName(`${plan.name}lan`);
    this.relay = namespaceName(`${plan.name}relay`);
    // Link names are at most 15 bytes: two letters and the process id keep them unique.
    this.tag = `${plan.name.slice(0, 2)}${process.pid % 1_000_000}`;
    this.clientLink = `${this.tag}c`;
    this.lanLink = `${this.tag}l`;
    this.gateway = `${plan.lan}.1`;
    this.relayAddress = `${plan.wan}.2`;
    this.netnsDir = `/etc/netns/${this.client}`;
    this.resolvConf = join(this.netnsDir, 'resolv.conf');
    this.dir = mkdtempSync(join(tmpdir(), `tarvo-${plan.name}-`));
  }

  /** The namespaces, their links and routes; the LAN router forwards. */
  build(): void {
    removeStaleNamespaces();
    // Before anything runs in the client namespace: its own resolver file.
    if (!existsSync('/etc/netns')) {
      mkdirSync('/etc/netns', { mode: 0o755 });
      this.madeEtcNetns = true;
    }
    mkdirSync(this.netnsDir, { mode: 0o755 });
    writeFileSync(this.resolvConf, this.plan.resolvConf, { mode: 0o644 });

    const { client: C, lan: L, relay: R, tag, plan } = this;
    for (const ns of [C, L, R]) addNamespace(ns);
    addVethPair({ name: this.clientLink, ns: C }, { name: this.lanLink, ns: L });
    addVethPair({ name: `${tag}w`, ns: L }, { name: `${tag}r`, ns: R });
    setAddress({ name: this.clientLink, ns: C }, `${plan.lan}.2/24`);
    setAddress({ name: this.lanLink, ns: L }, `${this.gateway}/24`);
    setAddress({ name: `${tag}w`, ns: L }, `${plan.wan}.1/30`);
    setAddress({ name: `${tag}r`, ns: R }, `${this.relayAddress}/30`);
    this.ip(C, 'route', 'replace', 'default', 'via', this.gateway);
    this.ip(R, 'route', 'add', 'default', 'via', `${plan.wan}.1`);
    run('ip', ['netns', 'exec', L, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']);
  }

  /** `ip -n <ns> …`. */
  ip(ns: string, ...args: string[]): string {
    return run('ip', ['-n', ns, ...args]);
  }

  /** A certificate authority with a relay's and a client's certificates, and a credential check. */
  credentials(user: string, password: string) {
    const ca = new CertAuthority(this.dir, this.plan.name);
    const serverCert = ca.issue('server', 'tarvo-test-server', 'serverAuth');
    const pem = ca.clientPem(ca.issue('client', 'tarvo-test-client', 'clientAuth'));
    const check = credentialCheck(this.dir, 'check', user, password);
    return { ca, serverCert, pem, check };
  }

  /** A process in a namespace, ended with the topology. */
  spawnIn(ns: string, cmd: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawnInNamespace(ns, cmd, args, { cwd: this.dir, ...options });
    this.children.push(child);
    return child;
  }

  /** An openvpn server in the relay namespace, once it is up. */
  async startRelay(configPath: string): Promise<ChildProcess> {
    const relay = this.spawnIn(this.relay, 'openvpn', ['--config', configPath]);
    await waitForLine(relay, /Initialization Sequence Completed/, 'relay', 15_000);
    relay.stdout?.resume();
    relay.stderr?.resume();
    return relay;
  }

  /** A probe server (`dns …`, `tcp …`) in a namespace, once it says it is ready. */
  async probeServer(ns: string, args: string[]): Promise<ProbeServer> {
    const child = this.spawnIn(ns, process.execPath, ['--import', 'tsx', PROBE_SERVERS, ...args], {
      cwd: ROOT,
    });
    const lines: string[] = [];
    createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
    child.stderr?.resume();
    await until(`a probe server (${args[0]}) to listen`, () => lines.includes('ready'), 60_000);
    return { child, lines };
  }

  /** A one-off probe client in the client namespace (`connect <host> <port>`): what it printed. */
  probeClient(args: string[], timeoutMs = 15_000): string {
    const r = spawnSync(
      'ip',
      ['netns', 'exec', this.client, process.execPath, '--import', 'tsx', PROBE_SERVERS, ...args],
      { encoding: 'utf8', timeout: timeoutMs, cwd: ROOT },
    );
    return r.stdout.trim();
  }

  /** What the client namespace's resolver answers for a fresh name (no cache can answer it). */
  resolveFresh(timeoutMs: number, env?: NodeJS.ProcessEnv): string | undefined {
    const name = `probe${++this.names}.tarvo.test`;
    const r = spawnSync('ip', ['netns', 'exec', this.client, 'getent', 'ahostsv4', name], {
      encoding: 'utf8',
      timeout: timeoutMs,
      env,
    });
    return r.status === 0 ? r.stdout.split(/\s+/)[0] : undefined;
  }

  /** An engine (testing/engine_runner.ts) in the client namespace, its folders under `dir`. */
  engineRunner(folders: { privateParent: string; stateDir: string }, env?: NodeJS.ProcessEnv) {
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        this.client,
        process.execPath,
        '--import',
        'tsx',
        ENGINE_RUNNER,
        JSON.stringify(folders),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'], cwd: ROOT, env },
    );
    this.children.push(child);
    return child;
  }

  stopSync(): void {
    for (const child of this.children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const ns of [this.client, this.lan, this.relay]) removeNamespace(ns);
    rmSync(this.netnsDir, { recursive: true, force: true });
    if (this.madeEtcNetns) {
      try {
        rmdirSync('/etc/netns');
      } catch {
        // another namespace's file is there now
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
