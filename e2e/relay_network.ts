// A local relay network for the end-to-end tests, the benchmarks and the
// hand-run demo. It builds two network namespaces joined by a veth pair:
//
//   client namespace (10.200.0.2)              relays namespace (10.200.0.1)
//     host + browser, default route  ───veth───  relay-list server  10.200.0.1:443
//     via the relays namespace                   OpenVPN relays     10.201.0.0/24
//                                                refusing relays    10.201.1.0/24
//                                                silent relays      10.202.0.0/24 (blackhole)
//                                                plain TCP answers  10.201.2.0/24 (bench lists)
//                                                echo service       10.203.0.1:443
//
// The relays namespace forwards nothing anywhere: it has no link to the rest
// of the machine, so a default route pushed by a relay, or anything the
// browser tries on its own, stays inside these two namespaces. The echo
// service only answers callers from the relays' tunnel pools, so it is
// reachable through a tunnel and nowhere else.
//
// Every run makes its own namespaces, temporary directory (mode 0700), CAs,
// keys and certificates, and removes all of it again on stop, on SIGINT or
// SIGTERM, and on process exit.
//
// The parts live in host/testing/net/: the address plan, namespaces and
// links, the certificate authority, the relay list, the OpenVPN
// configurations, the delay line and the services' control socket. This file
// puts them together; host/testing/relay.ts builds the engine tests' relay
// from the same parts. It is longer than the usual 300 lines because that
// putting together is one ordered build with one teardown: every namespace,
// link, process and file made is recorded here so that stop (or a signal)
// removes exactly those, in reverse.

import { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { ADDR, ECHO_URL, placeRelays, RELAY_LIST_URL } from '../host/testing/net/addresses';
import { CertAuthority } from '../host/testing/net/cert_authority';
import { spawnInNamespace, waitForLine, type Log } from '../host/testing/net/command';
import { startDelayLine } from '../host/testing/net/delay_line';
import {
  addNamespace,
  addVethPair,
  execIn,
  namespaceName,
  NS_PREFIX,
  removeNamespace,
  removeStaleNamespaces,
  setAddress,
} from '../host/testing/net/namespaces';
import { controlRequest } from '../host/testing/net/services_control';
import {
  clientConfig,
  credentialCheck,
  relayServerConfig,
  serverPlans,
} from '../host/testing/net/relay_configs';
import {
  DEFAULT_RELAYS,
  listDocument,
  type Relay,
  type RelayDef,
} from '../host/testing/net/relay_list';

export { ADDR, ECHO_URL, RELAY_LIST_URL } from '../host/testing/net/addresses';
export { missingPrerequisites, removeStaleNamespaces } from '../host/testing/net/namespaces';
export {
  DEFAULT_RELAYS,
  LIST_HEADER,
  listDocument,
  relayRow,
  type Relay,
  type RelayDef,
  type RelayKind,
} from '../host/testing/net/relay_list';

export const ROOT_DIR = resolve(__dirname, '..');

export interface RelayNetworkOptions {
  relays?: readonly RelayDef[];
  /** More addresses in 10.201.0.0/16 whose replies the delay line holds (services a test adds). */
  extraDelays?: ReadonlyMap<string, number>;
  /** Diagnostic lines (commands, child output). Default: none. */
  log?: Log;
}

export class RelayNetwork {
  readonly id = `${NS_PREFIX}${process.pid}`;
  readonly relaysNs = namespaceName('relays');
  readonly clientNs = namespaceName('client');
  readonly relayListUrl = RELAY_LIST_URL;
  readonly echoUrl = ECHO_URL;
  readonly dir: string;
  /** The CA that signs both HTTPS services; give it to the host as NODE_EXTRA_CA_CERTS. */
  webCaPath = '';
  relays: Relay[] = [];
  /** Whether relays answer with their `delayMs` (false when python3 is missing: they answer at once). */
  delayLine = false;

  private readonly children = new Set<ChildProcess>();
  private readonly log?: Log;
  private stopped = false;
  private readonly onSignal = (signal: NodeJS.Signals) => {
    this.stopSync();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  private readonly onExit = () => this.stopSync();

  private constructor(log?: Log) {
    this.log = log;
    this.dir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-'));
    chmodSync(this.dir, 0o700);
    process.on('SIGINT', this.onSignal);
    process.on('SIGTERM', this.onSignal);
    process.on('exit', this.onExit);
  }

  /** Builds and starts the whole network. Throws (after cleaning up) if any part fails. */
  static async start(options: RelayNetworkOptions = {}): Promise<RelayNetwork> {
    removeStaleNamespaces(options.log);
    const net = new RelayNetwork(options.log);
    try {
      await net.build(options.relays ?? DEFAULT_RELAYS, options.extraDelays);
      return net;
    } catch (e) {
      await net.stop();
      throw e;
    }
  }

  private ns(ns: string, cmd: string, ...args: string[]): string {
    return execIn(ns, cmd, args, this.log);
  }

  private async build(
    defs: readonly RelayDef[],
    extraDelays: ReadonlyMap<string, number> = new Map(),
  ): Promise<void> {
    const { relaysNs: R, clientNs: C } = this;
    addNamespace(R, this.log);
    addNamespace(C, this.log);
    // What runs in the client namespace (through `ip netns exec`) sees this
    // file as /etc/resolv.conf: the engine's DNS guard rewrites the client's
    // resolver, never the machine's.
    mkdirSync(this.clientEtc, { recursive: true });
    writeFileSync(join(this.clientEtc, 'resolv.conf'), `nameserver ${ADDR.relaysSide}\n`);
    const veth = `tv${process.pid % 1_000_000}`;
    const relaysEnd = { name: `${veth}r`, ns: R };
    const clientEnd = { name: `${veth}c`, ns: C };
    addVethPair(relaysEnd, clientEnd, this.log);
    setAddress(relaysEnd, `${ADDR.relaysSide}/24`, this.log);
    setAddress(clientEnd, `${ADDR.clientSide}/24`, this.log);
    // The relays namespace is the client's whole "internet".
    this.ns(C, 'ip', 'route', 'add', 'default', 'via', ADDR.relaysSide);
    // Forwarding lets the blackhole route swallow packets silently (without
    // it the kernel would answer "host unreachable" at once).
    this.ns(R, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1');
    this.ns(R, 'ip', 'route', 'add', 'blackhole', ADDR.silentRelays);

    const placed = placeRelays(defs);
    const local = new Set<string>([ADDR.echo]);
    for (const r of placed) if (r.kind !== 'silent') local.add(r.ip);
    for (const ip of local) this.ns(R, 'ip', 'addr', 'add', `${ip}/32`, 'dev', 'lo');

    const relayCa = new CertAuthority(this.dir, 'relay', this.log);
    const webCa = new CertAuthority(this.dir, 'web', this.log);
    this.webCaPath = webCa.cert;
    const vpnServer = relayCa.issue('openvpn-server', 'tarvo-e2e-relay', 'serverAuth');
    const vpnClient = relayCa.issue('openvpn-client', 'tarvo-e2e-client', 'clientAuth');
    const web = webCa.issue('web-server', 'tarvo-e2e-web', 'serverAuth', [
      ADDR.relaysSide,
      ADDR.echo,
    ]);

    const checkVpn = credentialCheck(this.dir, 'check_vpn', 'vpn', 'vpn');
    // A password nobody sends: this relay denies every client.
    const checkDeny = credentialCheck(
      this.dir,
      'check_deny',
      'vpn',
      randomBytes(16).toString('hex'),
    );

    const pem = relayCa.clientPem(vpnClient);
    this.relays = placed.map((r) => {
      const proto = r.kind === 'udp' ? 'udp' : 'tcp';
      return { ...r, config: clientConfig(r.ip, r.port, proto, pem) };
    });

    const ready: Promise<void>[] = [];
    this.delayLine = await startDelayLine({
      relaysNs: R,
      clientNs: C,
      delays: new Map([
        ...this.relays.flatMap((r) => (r.delayMs ? [[r.ip, r.delayMs] as const] : [])),
        ...extraDelays,
      ]),
      spawnIn: (ns, cmd, args) => this.spawnIn(ns, cmd, args),
      log: this.log,
    });
    for (const p of serverPlans(this.relays)) {
      const conf = join(this.dir, `${p.label}.conf`);
      const parts = {
        proto: p.proto,
        local: p.ip,
        port: p.port,
        pool: `10.8.${p.pool}.0`,
        ca: relayCa.cert,
        server: vpnServer,
        check: p.denies ? checkDeny : checkVpn,
        dir: this.dir,
      };
      writeFileSync(conf, relayServerConfig(parts, [ADDR.echo]));
      const child = this.spawnIn(R, 'openvpn', ['--config', conf], { cwd: this.dir });
      ready.push(waitForLine(child, /Initialization Sequence Completed/, `openvpn ${p.label}`));
    }

    const servicesConfig = {
      certPath: web.cert,
      keyPath: web.key,
      listAddr: ADDR.relaysSide,
      echoAddr: ADDR.echo,
      vpnPools: ADDR.vpnPools,
      controlSocket: this.controlSocket,
      openAddrs: this.relays
        .filter((r) => r.kind === 'open')
        .map((r) => ({ ip: r.ip, port: r.port })),
    };
    const servicesPath = join(this.dir, 'services.json');
    writeFileSync(servicesPath, JSON.stringify(servicesConfig));
    const services = this.spawnIn(
      R,
      process.execPath,
      ['--import', 'tsx', join(ROOT_DIR, 'e2e', 'relay_services.ts'), servicesPath],
      { cwd: ROOT_DIR },
    );
    ready.push(waitForLine(services, /^relay services ready/m, 'relay services'));
    await Promise.all(ready);
    await this.serveList(listDocument(this.relays));
  }

  /** The client namespace's own /etc files (`ip netns exec` mounts them over /etc's). */
  get clientEtc(): string {
    return join('/etc/netns', this.clientNs);
  }

  get controlSocket(): string {
    return join(this.dir, 'control.sock');
  }

  /** Spawns a process inside a namespace; it is ended on stop. */
  spawnIn(ns: string, cmd: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawnInNamespace(ns, cmd, args, options);
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    const label = `${ns.endsWith('client') ? 'client' : 'relays'}:${cmd.split('/').pop()}`;
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (text: string) => {
        for (const line of text.split('\n'))
          if (line.trim() !== '') this.log?.(`[${label}] ${line}`);
      });
    }
    return child;
  }

  /** Spawns a process in the client namespace (host, browser, openvpn client). */
  spawnInClient(cmd: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    return this.spawnIn(this.clientNs, cmd, args, options);
  }

  /** Resolves when the child prints a line matching `pattern`; rejects if it exits first. */
  waitForLine(child: ChildProcess, pattern: RegExp, what: string, timeoutMs = 20_000) {
    return waitForLine(child, pattern, what, timeoutMs);
  }

  /** Runs a command inside a namespace and returns its output. */
  exec(ns: 'client' | 'relays', cmd: string, ...args: string[]): string {
    return this.ns(ns === 'client' ? this.clientNs : this.relaysNs, cmd, ...args);
  }

  /** A script that starts Debian's chromium inside the client namespace, for Playwright. */
  chromiumInClient(chromium = '/usr/bin/chromium'): string {
    const path = join(this.dir, 'chromium-in-client.sh');
    writeFileSync(path, `#!/bin/sh\nexec ip netns exec ${this.clientNs} ${chromium} "$@"\n`);
    chmodSync(path, 0o700);
    return path;
  }

  private control(method: string, path: string, body?: Buffer): Promise<string> {
    return controlRequest(this.controlSocket, method, path, body);
  }

  /** Serves this document (bytes as given) from now on. */
  async serveList(document: Buffer): Promise<void> {
    await this.control('PUT', '/list', document);
  }

  /** Closes the relay-list server: connections are refused until `listUp`. */
  async listDown(): Promise<void> {
    await this.control('POST', '/list/down');
  }

  async listUp(): Promise<void> {
    await this.control('POST', '/list/up');
  }

  /** The next request for the list gets a 503 (each call adds one). */
  async failNextList(): Promise<void> {
    await this.control('POST', '/list/fail-next');
  }

  /** How many relay-list requests have been served so far. */
  async listRequests(): Promise<number> {
    return Number(await this.control('GET', '/list/requests'));
  }

  /** The caller addresses the echo service has answered, oldest first. */
  async echoCallers(): Promise<string[]> {
    return JSON.parse(await this.control('GET', '/echo/callers')) as string[];
  }

  /** Stops everything and removes the namespaces and the temporary directory. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    const exits = [...this.children].map(
      (c) =>
        new Promise<void>((done) => {
          if (c.exitCode !== null || c.signalCode !== null) return done();
          const timer = setTimeout(() => {
            c.kill('SIGKILL');
            done();
          }, 3000);
          c.once('exit', () => {
            clearTimeout(timer);
            done();
          });
          c.kill('SIGTERM');
        }),
    );
    await Promise.all(exits);
    this.stopSync();
  }

  /** The same, synchronously: for signal handlers and process exit. */
  stopSync(): void {
    if (this.stopped) return;
    this.stopped = true;
    process.off('SIGINT', this.onSignal);
    process.off('SIGTERM', this.onSignal);
    process.off('exit', this.onExit);
    for (const c of this.children) {
      if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    }
    // Whatever ran inside (children of our children) goes with the namespaces.
    // (their /etc files, the client's resolver among them, too)
    for (const ns of [this.clientNs, this.relaysNs]) removeNamespace(ns);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
