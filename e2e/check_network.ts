// The relay network of the OpenVPN check's tests and bench: the end-to-end
// network (real openvpn relays near and behind the delay line, a UDP relay
// with its TCP twin, a port that accepts and closes) plus, in its relays
// namespace, the shapes a check meets on a relay's port: a hung daemon, a
// full relay, a tls-auth relay, and the non-OpenVPN responders of
// check_responders.ts. The check itself runs in the client namespace
// (check_runner.ts), so every reply crosses the delay line.

import { type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { CertAuthority } from '../host/testing/net/cert_authority';
import { run } from '../host/testing/net/command';
import {
  clientConfig,
  credentialCheck,
  relayServerConfig,
} from '../host/testing/net/relay_configs';
import type { RelayDef } from '../host/testing/net/relay_list';
import type { ResponderConfig, ResponderShape } from './check_responders';
import type { RunnerRelay, RunnerResult } from './check_runner';
import { RelayNetwork, ROOT_DIR } from './relay_network';

/** The end-to-end relays of the check's network, by the shape they stand for. */
export const CHECK_RELAYS: readonly RelayDef[] = [
  { hostName: 'near', kind: 'tcp', delayMs: 0, ...row('JP') },
  { hostName: 'far', kind: 'tcp', delayMs: 200, ...row('US') },
  { hostName: 'udp', kind: 'udp', delayMs: 0, ...row('KR') },
  { hostName: 'closes', kind: 'open', ...row('VN') },
];

function row(countryShort: string) {
  return { countryLong: countryShort, countryShort, operator: 'op', ping: 10, speed: 1_000_000 };
}

function responderAddress(i: number): string {
  return `10.201.${5 + Math.floor(i / 250)}.${(i % 250) + 1}`;
}

/** Extra openvpn servers: each on an address of its own in 10.201.4.0/24, port 1194. */
export type DaemonShape = 'hung' | 'full' | 'tlsAuth';
const DAEMONS: readonly DaemonShape[] = ['hung', 'full', 'tlsAuth'];

export class CheckNetwork {
  readonly daemons = new Map<DaemonShape, { ip: string; child: ChildProcess }>();
  readonly responders: { ip: string; port: number; shape: ResponderShape }[] = [];

  private constructor(readonly net: RelayNetwork) {}

  /**
   * Builds it all; `responderShapes` each get an address, and `honest` more
   * honest responders (the bench's crowd) sit behind the delay line at the
   * distances `delayOf` gives them.
   */
  static async start(
    responderShapes: readonly ResponderShape[],
    { honest = 0, delayOf = () => 0 }: { honest?: number; delayOf?: (i: number) => number } = {},
  ): Promise<CheckNetwork> {
    const shapes = [...responderShapes, ...Array<ResponderShape>(honest).fill('honest')];
    const extraDelays = new Map<string, number>();
    for (let i = responderShapes.length; i < shapes.length; i++) {
      const delay = delayOf(i - responderShapes.length);
      if (delay > 0) extraDelays.set(responderAddress(i), delay);
    }
    const net = await RelayNetwork.start({ relays: CHECK_RELAYS, extraDelays });
    const me = new CheckNetwork(net);
    try {
      await me.addDaemons();
      await me.addResponders(shapes);
      return me;
    } catch (error) {
      net.stopSync();
      throw error;
    }
  }

  private addAddress(ip: string): void {
    this.net.exec('relays', 'ip', 'addr', 'add', `${ip}/32`, 'dev', 'lo');
  }

  private async addDaemons(): Promise<void> {
    const dir = this.net.dir;
    const ca = new CertAuthority(dir, 'check');
    const server = ca.issue('check-server', 'tarvo-check-relay', 'serverAuth');
    const pem = ca.clientPem(ca.issue('check-client', 'tarvo-check-client', 'clientAuth'));
    const check = credentialCheck(dir, 'check_check', 'vpn', 'vpn');
    run('openvpn', ['--genkey', 'secret', join(dir, 'ta.key')]);
    const ready: Promise<void>[] = [];
    DAEMONS.forEach((shape, i) => {
      const ip = `10.201.4.${i + 1}`;
      this.addAddress(ip);
      const parts = {
        proto: 'tcp' as const,
        local: ip,
        port: 1194,
        pool: `10.9.${i + 1}.0`,
        ca: ca.cert,
        server,
        check,
        dir,
      };
      const extra =
        shape === 'full'
          ? 'max-clients 1\n'
          : shape === 'tlsAuth'
            ? `tls-auth ${join(dir, 'ta.key')} 0\n`
            : '';
      const conf = join(dir, `check-${shape}.conf`);
      writeFileSync(conf, relayServerConfig(parts, []) + extra, { mode: 0o600 });
      const child = this.net.spawnIn(this.net.relaysNs, 'openvpn', ['--config', conf], {
        cwd: dir,
      });
      this.daemons.set(shape, { ip, child });
      ready.push(
        this.net.waitForLine(child, /Initialization Sequence Completed/, `openvpn ${shape}`),
      );
    });
    await Promise.all(ready);
    // The full relay's one client: a real openvpn client, in the relays namespace.
    const full = this.daemons.get('full')!;
    const creds = join(dir, 'check-creds');
    writeFileSync(creds, 'vpn\nvpn\n', { mode: 0o600 });
    const clientConf = join(dir, 'check-full-client.conf');
    writeFileSync(clientConf, clientConfig(full.ip, 1194, 'tcp', pem), { mode: 0o600 });
    const client = this.net.spawnIn(
      this.net.relaysNs,
      'openvpn',
      [
        '--config',
        clientConf,
        '--auth-user-pass',
        creds,
        '--route-nopull',
        '--data-ciphers',
        'AES-128-CBC',
      ],
      { cwd: dir },
    );
    await this.net.waitForLine(
      client,
      /Initialization Sequence Completed/,
      'the full relay client',
    );
  }

  private async addResponders(shapes: readonly ResponderShape[]): Promise<void> {
    const dir = this.net.dir;
    shapes.forEach((shape, i) => {
      const ip = responderAddress(i);
      this.addAddress(ip);
      this.responders.push({ ip, port: 443, shape });
    });
    const ca = new CertAuthority(dir, 'check-web');
    const web = ca.issue('check-web', 'tarvo-check-web', 'serverAuth', []);
    const config: ResponderConfig = {
      listeners: this.responders,
      tls: { cert: web.cert, key: web.key },
    };
    const path = join(dir, 'check-responders.json');
    writeFileSync(path, JSON.stringify(config));
    const child = this.net.spawnIn(
      this.net.relaysNs,
      process.execPath,
      ['--import', 'tsx', join(ROOT_DIR, 'e2e', 'check_responders.ts'), path],
      { cwd: ROOT_DIR },
    );
    await this.net.waitForLine(child, /responders ready/, 'check responders');
  }

  /** TCP connections (not listening, not in TIME-WAIT) on the relays' side to port `port` of `ip`. */
  serverSockets(ip: string, port: number): number {
    const out = this.net.exec('relays', 'ss', '-Htn', 'state', 'connected', 'src', `${ip}:${port}`);
    return out.split('\n').filter((line) => line.trim() !== '' && !/TIME-WAIT/.test(line)).length;
  }

  /** Every relay the runner may be given: the network's rows, the daemons, the responders. */
  relays(): (RunnerRelay & { shape: string })[] {
    return [
      ...this.net.relays.map((r) => ({
        hostName: r.hostName,
        ip: r.ip,
        port: r.port,
        proto: (r.kind === 'udp' ? 'udp' : 'tcp') as 'tcp' | 'udp',
        shape: r.hostName,
      })),
      ...[...this.daemons].map(([shape, { ip }]) => ({
        hostName: shape,
        ip,
        port: 1194,
        proto: 'tcp' as const,
        shape,
      })),
      ...this.responders.map((r, i) => ({
        hostName: `${r.shape}-${i}`,
        ip: r.ip,
        port: r.port,
        proto: 'tcp' as const,
        shape: r.shape,
      })),
    ];
  }

  /** Runs the ranking and the check (or the ranking alone) in the client namespace. */
  async runCheck(
    relays: readonly RunnerRelay[],
    { rankOnly = false }: { rankOnly?: boolean } = {},
  ): Promise<RunnerResult> {
    const path = join(this.net.dir, `check-run-${Date.now()}.json`);
    writeFileSync(path, JSON.stringify(relays));
    const child = this.net.spawnInClient(
      process.execPath,
      [
        '--import',
        'tsx',
        join(ROOT_DIR, 'e2e', 'check_runner.ts'),
        path,
        ...(rankOnly ? ['--rank-only'] : []),
      ],
      { cwd: ROOT_DIR },
    );
    let out = '';
    let err = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    if (code !== 0) throw new Error(`check runner failed (${code}): ${err.slice(-2000)}`);
    return JSON.parse(out.trim().split('\n').pop()!) as RunnerResult;
  }

  /** Pauses or resumes the hung daemon's openvpn (its kernel still accepts). */
  signalHung(signal: 'SIGSTOP' | 'SIGCONT'): void {
    // The child is `ip netns exec … openvpn`: ip execs openvpn, so the pid is openvpn's.
    this.daemons.get('hung')!.child.kill(signal);
  }

  stop(): Promise<void> {
    return this.net.stop();
  }

  stopSync(): void {
    this.net.stopSync();
  }
}
