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

import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT_DIR = resolve(__dirname, '..');

/** Addresses of the network; fixed, because the web build carries the two URLs. */
export const ADDR = {
  relaysSide: '10.200.0.1',
  clientSide: '10.200.0.2',
  echo: '10.203.0.1',
  vpnPools: '10.8.0.0/16',
} as const;

export const RELAY_LIST_URL = `https://${ADDR.relaysSide}/api/iphone/`;
export const ECHO_URL = `https://${ADDR.echo}/`;

/** What a relay row leads to when the app probes or connects to it. */
export type RelayKind =
  /** a real OpenVPN server over TCP */
  | 'tcp'
  /** a real OpenVPN server over UDP (with a TCP server on the same port, as relays have) */
  | 'udp'
  /** a real OpenVPN server over TCP that denies every credential */
  | 'deny'
  /** an address where nothing listens: the probe is refused at once */
  | 'refuse'
  /** an address whose packets vanish: the probe times out */
  | 'silent'
  /** a plain TCP listener that accepts and closes (bench lists only) */
  | 'open';

export interface RelayDef {
  hostName: string;
  countryLong: string;
  countryShort: string;
  operator: string;
  kind: RelayKind;
  ping: number;
  speed: number;
  /** How long this relay's packets take to reach the client (the delay line; needs python3). */
  delayMs?: number;
}

export interface Relay extends RelayDef {
  ip: string;
  port: number;
  /** The OpenVPN client configuration as the list carries it (before Base64). */
  config: string;
}

/** The list the tests run against: real relays in several countries, dead ones, broken rows. */
export const DEFAULT_RELAYS: readonly RelayDef[] = [
  {
    hostName: 'public-vpn-jp-101',
    delayMs: 15,
    countryLong: 'Japan',
    countryShort: 'JP',
    operator: 'Tsukuba Relay Volunteers',
    kind: 'tcp',
    ping: 12,
    speed: 96_250_000,
  },
  {
    hostName: 'vpn-kr-7421',
    delayMs: 40,
    countryLong: 'Korea Republic of',
    countryShort: 'KR',
    operator: 'Seoul Open Relay',
    kind: 'udp',
    ping: 31,
    speed: 45_120_000,
  },
  {
    hostName: 'us-relay-3390',
    delayMs: 120,
    countryLong: 'United States',
    countryShort: 'US',
    operator: 'Universität Freiwillige',
    kind: 'tcp',
    ping: 140,
    speed: 850_000,
  },
  {
    hostName: 'th-relay-deny',
    delayMs: 70,
    countryLong: 'Thailand',
    countryShort: 'TH',
    operator: 'Bangkok Closed Relay',
    kind: 'deny',
    ping: 60,
    speed: 12_345_678,
  },
  {
    hostName: 'public-vpn-jp-404',
    countryLong: 'Japan',
    countryShort: 'JP',
    operator: 'Shut Down Relay',
    kind: 'refuse',
    ping: 8,
    speed: 120_000_000,
  },
  {
    hostName: 'vn-relay-refuse',
    countryLong: 'Viet Nam',
    countryShort: 'VN',
    operator: 'Hanoi Retired',
    kind: 'refuse',
    ping: 44,
    speed: 3_000_000,
  },
  {
    hostName: 'ru-relay-silent',
    countryLong: 'Russian Federation',
    countryShort: 'RU',
    operator: 'Silent Relay',
    kind: 'silent',
    ping: 90,
    speed: 7_000_000,
  },
  {
    hostName: 'public-vpn-jp-999',
    countryLong: 'Japan',
    countryShort: 'JP',
    operator: 'Gone Quiet',
    kind: 'silent',
    ping: 5,
    speed: 200_000_000,
  },
];

export interface RelayNetworkOptions {
  relays?: readonly RelayDef[];
  /** Diagnostic lines (commands, child output). Default: none. */
  log?: (line: string) => void;
}

/** Reasons the network cannot be built here; empty when it can. */
export function missingPrerequisites(): string[] {
  const missing: string[] = [];
  if (process.platform !== 'linux') missing.push('Linux network namespaces');
  if (typeof process.getuid === 'function' && process.getuid() !== 0) missing.push('root');
  for (const tool of ['ip', 'openvpn', 'openssl']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) missing.push(tool);
  }
  if (!existsSync('/dev/net/tun')) missing.push('/dev/net/tun');
  return missing;
}

function run(cmd: string, args: string[], log?: (line: string) => void): string {
  log?.(`$ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}): ${r.stderr || r.stdout}`);
  }
  return r.stdout;
}

const NS_PREFIX = 'tarvo-e2e-';

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Ends the processes still inside namespace `ns` (one of this file's), then deletes the namespace. */
function removeNamespace(ns: string): void {
  const pids = (spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '')
    .split('\n')
    .filter((p) => /^\d+$/.test(p));
  for (const pid of pids) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already gone
    }
  }
  spawnSync('ip', ['netns', 'del', ns]);
}

/**
 * Removes namespaces that an earlier run of this file left behind when it was
 * killed outright (SIGKILL gives no chance to clean up). Only namespaces of
 * this naming scheme whose owning process is gone are touched, and only the
 * processes still inside them (that run's relays) are ended.
 */
export function removeStaleNamespaces(log?: (line: string) => void): void {
  const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of list.split('\n')) {
    const name = line.split(' ')[0];
    const m = new RegExp(`^${NS_PREFIX}(\\d+)-(relays|client)$`).exec(name ?? '');
    if (!m || pidAlive(Number(m[1]))) continue;
    log?.(`removing stale namespace ${name}`);
    removeNamespace(name!);
  }
}

interface Cert {
  cert: string;
  key: string;
}

/** A CA and leaf certificates made with openssl for this run only (EC P-256, 2 days). */
class CertAuthority {
  readonly cert: string;
  private readonly key: string;
  private serial = 1;

  constructor(
    private readonly dir: string,
    readonly name: string,
    private readonly log?: (line: string) => void,
  ) {
    this.key = join(dir, `${name}-ca.key`);
    this.cert = join(dir, `${name}-ca.crt`);
    this.genKey(this.key);
    run(
      'openssl',
      [
        'req',
        '-x509',
        '-new',
        '-key',
        this.key,
        '-out',
        this.cert,
        '-days',
        '2',
        '-subj',
        `/CN=Tarvo E2E ${name} CA`,
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      log,
    );
  }

  private genKey(path: string): void {
    run(
      'openssl',
      ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', path],
      this.log,
    );
    chmodSync(path, 0o600);
  }

  issue(
    label: string,
    cn: string,
    usage: 'serverAuth' | 'clientAuth',
    altIps: string[] = [],
  ): Cert {
    const key = join(this.dir, `${label}.key`);
    const csr = join(this.dir, `${label}.csr`);
    const cert = join(this.dir, `${label}.crt`);
    const ext = join(this.dir, `${label}.ext`);
    this.genKey(key);
    run('openssl', ['req', '-new', '-key', key, '-out', csr, '-subj', `/CN=${cn}`], this.log);
    const lines = [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature,keyAgreement',
      `extendedKeyUsage=${usage}`,
    ];
    if (altIps.length > 0) lines.push(`subjectAltName=${altIps.map((ip) => `IP:${ip}`).join(',')}`);
    writeFileSync(ext, lines.join('\n') + '\n');
    run(
      'openssl',
      [
        'x509',
        '-req',
        '-in',
        csr,
        '-CA',
        this.cert,
        '-CAkey',
        this.key,
        '-set_serial',
        String(this.serial++),
        '-days',
        '2',
        '-out',
        cert,
        '-extfile',
        ext,
      ],
      this.log,
    );
    return { cert, key };
  }
}

/** One line of the relay list, in the column order the real list uses. */
export function relayRow(
  r: Relay,
  base64 = Buffer.from(r.config, 'utf8').toString('base64'),
): string {
  const score = 100_000 + Math.max(0, 1000 - r.ping) * 300;
  return [
    r.hostName,
    r.ip,
    String(score),
    String(r.ping),
    String(r.speed),
    r.countryLong,
    r.countryShort,
    String(12 + (r.ping % 50)),
    String(86_400_000 + (r.speed % 1000)),
    String(40_000 + r.ping * 7),
    String(1_000_000_000 + r.speed),
    '2weeks',
    r.operator,
    '',
    base64,
  ].join(',');
}

export const LIST_HEADER =
  '#HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64';

/**
 * The whole list document: marker line, header, rows, closing "*", CR LF line
 * ends, plus the broken rows a real list can carry (bad Base64, too few
 * fields, a configuration that is not UTF-8). Encoded as ISO-8859-1, which is
 * what a reader assumes when no charset is declared.
 */
export function listDocument(relays: readonly Relay[], { brokenRows = true } = {}): Buffer {
  const lines = ['*vpn_servers', LIST_HEADER];
  const rows = relays.map((r) => relayRow(r));
  if (brokenRows && relays.length > 0) {
    const sample = relays[0]!;
    const broken = [
      relayRow({ ...sample, hostName: 'broken-base64', ip: '10.201.1.250' }, '!!not*base64!!'),
      // Fourteen fields: the configuration column is missing altogether.
      relayRow({ ...sample, hostName: 'too-few-fields' })
        .split(',')
        .slice(0, 14)
        .join(','),
      relayRow(
        { ...sample, hostName: 'not-utf8-config', ip: '10.201.1.251' },
        Buffer.from([0x63, 0x6c, 0x69, 0xff, 0xfe, 0x0a]).toString('base64'),
      ),
    ];
    // Spread them through the list, as they turn up in the real one.
    rows.splice(Math.min(1, rows.length), 0, broken[0]!);
    rows.splice(Math.min(4, rows.length), 0, broken[1]!);
    rows.push(broken[2]!);
  }
  lines.push(...rows, '*');
  return Buffer.from(lines.join('\r\n') + '\r\n', 'latin1');
}

/** A relay's client configuration, written the way relay configurations are. */
function clientConfig(
  ip: string,
  port: number,
  proto: 'tcp' | 'udp',
  ca: string,
  client: Cert,
): string {
  const pem = (path: string) => readFileSync(path, 'utf8').trim();
  return [
    '###############################################################################',
    '# OpenVPN client configuration for a Tarvo end-to-end relay',
    '###############################################################################',
    '',
    'client',
    'dev tun',
    `proto ${proto}`,
    `remote ${ip} ${port}`,
    'cipher AES-128-CBC',
    'auth SHA1',
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'verb 3',
    'auth-user-pass',
    '',
    '<ca>',
    pem(ca),
    '</ca>',
    '',
    '<cert>',
    pem(client.cert),
    '</cert>',
    '',
    '<key>',
    pem(client.key),
    '</key>',
    '',
  ].join('\r\n');
}

interface ServerPlan {
  label: string;
  ip: string;
  port: number;
  proto: 'tcp' | 'udp';
  pool: number;
  acceptPassword: string;
}

function serverConfig(p: ServerPlan, dir: string, ca: string, server: Cert): string {
  const check = join(dir, p.acceptPassword === 'vpn' ? 'check_vpn.sh' : 'check_deny.sh');
  return [
    `dev tun`,
    `topology subnet`,
    `server 10.8.${p.pool}.0 255.255.255.0`,
    `proto ${p.proto === 'tcp' ? 'tcp-server' : 'udp'}`,
    `local ${p.ip}`,
    `port ${p.port}`,
    `ca ${ca}`,
    `cert ${server.cert}`,
    `key ${server.key}`,
    'dh none',
    'verify-client-cert none',
    'username-as-common-name',
    'duplicate-cn',
    'script-security 2',
    `tmp-dir ${dir}`,
    `auth-user-pass-verify ${check} via-file`,
    'data-ciphers AES-256-GCM:AES-128-GCM:AES-128-CBC',
    'data-ciphers-fallback AES-128-CBC',
    'auth SHA1',
    'keepalive 10 60',
    'disable-dco',
    'push "redirect-gateway def1"',
    `push "route ${ADDR.echo} 255.255.255.255"`,
    'persist-key',
    'persist-tun',
    'verb 3',
    '',
  ].join('\n');
}

/** Where each kind of relay lives. */
function placeRelays(defs: readonly RelayDef[]): (RelayDef & { ip: string; port: number })[] {
  const counters: Record<string, number> = {};
  const next = (key: string) => (counters[key] = (counters[key] ?? 0) + 1);
  const ports = [443, 1194, 995, 5555, 1300];
  return defs.map((d) => {
    switch (d.kind) {
      case 'tcp':
      case 'udp':
      case 'deny': {
        const n = next('vpn');
        return { ...d, ip: `10.201.0.${n}`, port: ports[(n - 1) % ports.length]! };
      }
      case 'refuse': {
        const n = next('refuse');
        return { ...d, ip: `10.201.1.${n}`, port: ports[n % ports.length]! };
      }
      case 'silent': {
        const n = next('silent');
        return { ...d, ip: `10.202.0.${n}`, port: ports[n % ports.length]! };
      }
      case 'open': {
        const n = next('open');
        return { ...d, ip: `10.201.2.${n}`, port: 443 };
      }
    }
  });
}

export class RelayNetwork {
  readonly id = `${NS_PREFIX}${process.pid}`;
  readonly relaysNs = `${this.id}-relays`;
  readonly clientNs = `${this.id}-client`;
  readonly relayListUrl = RELAY_LIST_URL;
  readonly echoUrl = ECHO_URL;
  readonly dir: string;
  /** The CA that signs both HTTPS services; give it to the host as NODE_EXTRA_CA_CERTS. */
  webCaPath = '';
  relays: Relay[] = [];
  /** Whether relays answer with their `delayMs` (false when python3 is missing: they answer at once). */
  delayLine = false;

  private readonly children = new Set<ChildProcess>();
  private readonly log?: (line: string) => void;
  private stopped = false;
  private readonly onSignal = (signal: NodeJS.Signals) => {
    this.stopSync();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  private readonly onExit = () => this.stopSync();

  private constructor(log?: (line: string) => void) {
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
      await net.build(options.relays ?? DEFAULT_RELAYS);
      return net;
    } catch (e) {
      await net.stop();
      throw e;
    }
  }

  private ns(ns: string, cmd: string, ...args: string[]): string {
    return run('ip', ['netns', 'exec', ns, cmd, ...args], this.log);
  }

  private async build(defs: readonly RelayDef[]): Promise<void> {
    const { relaysNs: R, clientNs: C } = this;
    run('ip', ['netns', 'add', R], this.log);
    run('ip', ['netns', 'add', C], this.log);
    const veth = `tv${process.pid % 1_000_000}`;
    run(
      'ip',
      [
        'link',
        'add',
        `${veth}r`,
        'netns',
        R,
        'type',
        'veth',
        'peer',
        'name',
        `${veth}c`,
        'netns',
        C,
      ],
      this.log,
    );
    for (const ns of [R, C]) this.ns(ns, 'ip', 'link', 'set', 'lo', 'up');
    this.ns(R, 'ip', 'addr', 'add', `${ADDR.relaysSide}/24`, 'dev', `${veth}r`);
    this.ns(R, 'ip', 'link', 'set', `${veth}r`, 'up');
    this.ns(C, 'ip', 'addr', 'add', `${ADDR.clientSide}/24`, 'dev', `${veth}c`);
    this.ns(C, 'ip', 'link', 'set', `${veth}c`, 'up');
    // The relays namespace is the client's whole "internet".
    this.ns(C, 'ip', 'route', 'add', 'default', 'via', ADDR.relaysSide);
    // Forwarding lets the blackhole route swallow packets silently (without
    // it the kernel would answer "host unreachable" at once).
    this.ns(R, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1');
    this.ns(R, 'ip', 'route', 'add', 'blackhole', '10.202.0.0/24');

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

    const script = (name: string, password: string) => {
      const path = join(this.dir, name);
      // The credential file openvpn hands over: line 1 user, line 2 password.
      writeFileSync(
        path,
        `#!/bin/sh\nu=$(sed -n 1p "$1")\np=$(sed -n 2p "$1")\n[ "$u" = "vpn" ] && [ "$p" = "${password}" ]\n`,
      );
      chmodSync(path, 0o700);
    };
    script('check_vpn.sh', 'vpn');
    // A password nobody sends: this relay denies every client.
    script('check_deny.sh', `deny-${process.pid}-${Date.now()}`);

    const plans: ServerPlan[] = [];
    let pool = 1;
    this.relays = placed.map((r) => {
      const proto = r.kind === 'udp' ? 'udp' : 'tcp';
      return { ...r, config: clientConfig(r.ip, r.port, proto, relayCa.cert, vpnClient) };
    });
    const seen = new Set<string>();
    for (const r of this.relays) {
      if (r.kind !== 'tcp' && r.kind !== 'udp' && r.kind !== 'deny') continue;
      const key = `${r.ip}:${r.port}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const acceptPassword = r.kind === 'deny' ? 'deny' : 'vpn';
      // Every relay host also answers TCP on its port; a UDP relay carries
      // a TCP server too, as relays do, so the TCP probe finds it.
      plans.push({
        label: `${r.hostName}-tcp`,
        ip: r.ip,
        port: r.port,
        proto: 'tcp',
        pool: pool++,
        acceptPassword,
      });
      if (r.kind === 'udp') {
        plans.push({
          label: `${r.hostName}-udp`,
          ip: r.ip,
          port: r.port,
          proto: 'udp',
          pool: pool++,
          acceptPassword,
        });
      }
    }

    const ready: Promise<void>[] = [];
    this.delayLine = await this.startDelayLine();
    for (const p of plans) {
      const conf = join(this.dir, `${p.label}.conf`);
      writeFileSync(conf, serverConfig(p, this.dir, relayCa.cert, vpnServer));
      const child = this.spawnIn(R, 'openvpn', ['--config', conf], { cwd: this.dir });
      ready.push(
        this.waitForLine(child, /Initialization Sequence Completed/, `openvpn ${p.label}`),
      );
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
    ready.push(this.waitForLine(services, /^relay services ready/m, 'relay services'));
    await Promise.all(ready);
    await this.serveList(listDocument(this.relays));
  }

  /**
   * Starts delay_line.py for the relay addresses (10.201.0.0/16): their
   * packets towards the client go through it and arrive after the relay's
   * `delayMs`. Without python3 the relays simply answer at once.
   */
  private async startDelayLine(): Promise<boolean> {
    if (spawnSync('sh', ['-c', 'command -v python3']).status !== 0) {
      this.log?.('python3 missing: relays answer without delay');
      return false;
    }
    const { relaysNs: R, clientNs: C } = this;
    const tag = `${process.pid % 1_000_000}`;
    const [din, dout] = [`dl${tag}i`, `dl${tag}o`];
    const delays = new Map<string, number>();
    for (const r of this.relays) if (r.delayMs) delays.set(r.ip, r.delayMs);
    const child = this.spawnIn(R, 'python3', [
      join(ROOT_DIR, 'e2e', 'delay_line.py'),
      din,
      dout,
      ...[...delays].map(([ip, ms]) => `${ip}=${ms}`),
    ]);
    await this.waitForLine(child, /delay line ready/, 'delay line');
    this.ns(R, 'ip', 'link', 'set', dout, 'netns', C);
    this.ns(R, 'ip', 'link', 'set', din, 'up');
    this.ns(C, 'ip', 'link', 'set', dout, 'up');
    for (const key of ['all', 'default', dout]) {
      this.ns(C, 'sysctl', '-q', '-w', `net.ipv4.conf.${key}.rp_filter=0`);
    }
    this.ns(R, 'ip', 'route', 'add', 'default', 'dev', din, 'table', '204');
    this.ns(R, 'ip', 'rule', 'add', 'from', '10.201.0.0/16', 'lookup', '204');
    return true;
  }

  get controlSocket(): string {
    return join(this.dir, 'control.sock');
  }

  /** Spawns a process inside a namespace; it is ended on stop. */
  spawnIn(ns: string, cmd: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options,
    });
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
  waitForLine(
    child: ChildProcess,
    pattern: RegExp,
    what: string,
    timeoutMs = 20_000,
  ): Promise<void> {
    return new Promise((resolveReady, reject) => {
      let seen = '';
      const onData = (text: string | Buffer) => {
        seen += text.toString();
        if (pattern.test(seen)) done();
      };
      const onExit = (code: number | null) =>
        fail(new Error(`${what} exited (${code}) before it was ready:\n${seen.slice(-2000)}`));
      const timer = setTimeout(
        () => fail(new Error(`${what} not ready within ${timeoutMs} ms:\n${seen.slice(-2000)}`)),
        timeoutMs,
      );
      const cleanup = () => {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        child.off('exit', onExit);
      };
      const done = () => {
        cleanup();
        resolveReady();
      };
      const fail = (e: Error) => {
        cleanup();
        reject(e);
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', onExit);
    });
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
    return new Promise((resolveReply, reject) => {
      const req = request({ socketPath: this.controlSocket, method, path }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode === 200) resolveReply(text);
          else reject(new Error(`control ${method} ${path}: ${res.statusCode} ${text}`));
        });
      });
      req.on('error', reject);
      req.end(body);
    });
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
    for (const ns of [this.clientNs, this.relaysNs]) removeNamespace(ns);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
