// What a relay's OpenVPN configuration may contain. The configuration comes
// from a stranger (any relay can publish one), so it is read against an
// allowlist and written out again from the parsed form: openvpn only ever sees
// directives and tokens this module has checked, never the original text.
//
// Anything that could run a command, load a plugin, read or write a file, open
// a management or proxy channel, change user, group or directory, or use a
// device other than tun is refused before openvpn starts.

import { isIP } from 'node:net';

export interface PolicyAccepted {
  ok: true;
  /** The configuration to hand to openvpn, rebuilt from checked parts only. */
  config: string;
}

export interface PolicyRefused {
  ok: false;
  /**
   * The directive (or block) that was refused, as a short safe name: only
   * letters, digits and dashes ever appear here, never text of the config.
   */
  directive: string;
  /** Why, in a few words ("runs a command", "reads or writes a file" …). */
  reason: string;
}

export type PolicyResult = PolicyAccepted | PolicyRefused;

/** Largest configuration accepted; real relay configurations are a few KB. */
export const MAX_CONFIG_BYTES = 256 * 1024;

/** openvpn 2.6's own data-cipher list, to which a legacy `cipher` is added. */
const DEFAULT_DATA_CIPHERS = ['AES-256-GCM', 'AES-128-GCM', 'CHACHA20-POLY1305'];

const RUNS_COMMAND = 'runs a command';
const READS_FILE = 'reads or writes a file';

/** Directives refused by name, with the reason the log gives. */
const REFUSED: Record<string, string> = {};
function refuse(reason: string, names: string[]): void {
  for (const name of names) REFUSED[name] = reason;
}
refuse(RUNS_COMMAND, [
  'up',
  'down',
  'down-pre',
  'up-restart',
  'up-delay',
  'script-security',
  'route-up',
  'route-pre-down',
  'ipchange',
  'tls-verify',
  'auth-user-pass-verify',
  'learn-address',
  'client-connect',
  'client-disconnect',
  'client-crresponse',
  'tls-crypt-v2-verify',
  'iproute',
  'route-method',
  'dns-updown',
  'setenv',
  'setenv-safe',
  'ignore-unknown-option',
]);
refuse('loads a plugin', ['plugin']);
refuse(READS_FILE, [
  'auth-user-pass',
  'log',
  'log-append',
  'syslog',
  'status',
  'status-version',
  'writepid',
  'config',
  'secret',
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'extra-certs',
  'pkcs12',
  'dh',
  'crl-verify',
  'capath',
  'replay-persist',
  'ifconfig-pool-persist',
  'askpass',
  'tmp-dir',
  'client-config-dir',
  'tls-export-cert',
  'auth-gen-token-secret',
  'pkcs11-providers',
  'pkcs11-id',
  'cryptoapicert',
]);
refuse('opens a management channel', [
  'management',
  'management-client',
  'management-hold',
  'management-query-passwords',
  'management-query-proxy',
  'management-query-remote',
  'management-signal',
  'management-forget-disconnect',
  'management-up-down',
  'management-log-cache',
  'management-client-user',
  'management-client-group',
  'management-client-auth',
  'management-external-key',
  'management-external-cert',
]);
refuse('opens a proxy channel', [
  'http-proxy',
  'http-proxy-option',
  'http-proxy-user-pass',
  'http-proxy-retry',
  'http-proxy-timeout',
  'socks-proxy',
  'socks-proxy-retry',
  'port-share',
]);
refuse('changes user, group or directory', ['user', 'group', 'cd', 'chroot']);
refuse('uses a device other than tun', ['dev-node', 'lladdr', 'tap-sleep', 'mktun', 'rmtun']);
refuse('runs in the background', ['daemon', 'inetd']);
refuse('acts as a server', [
  'server',
  'server-bridge',
  'mode',
  'tls-server',
  'listen',
  'client-to-client',
  'duplicate-cn',
]);

type ArgCheck = (args: string[]) => string | undefined;

const NAME = /^[A-Za-z0-9][A-Za-z0-9._:+-]*$/;
const UINT = /^\d{1,9}$/;
const PROTOS = new Set([
  'udp',
  'udp4',
  'udp6',
  'tcp',
  'tcp4',
  'tcp6',
  'tcp-client',
  'tcp4-client',
  'tcp6-client',
]);

function count(min: number, max: number, each?: (arg: string, index: number) => boolean): ArgCheck {
  return (args) => {
    if (args.length < min || args.length > max) return 'has the wrong number of parameters';
    if (each && !args.every(each)) return 'has a parameter that is not allowed';
    return undefined;
  };
}

const isPort = (v: string) => UINT.test(v) && Number(v) >= 1 && Number(v) <= 65535;
const isUint = (v: string) => UINT.test(v);
const isName = (v: string) => NAME.test(v);
const oneOf =
  (...values: string[]) =>
  (v: string) =>
    values.includes(v);

const flag = count(0, 0);
const uint1 = count(1, 1, isUint);

/** Directives a relay configuration may carry, each with the check of its parameters. */
const ALLOWED: Record<string, ArgCheck> = {
  client: flag,
  'tls-client': flag,
  pull: flag,
  nobind: flag,
  'persist-key': flag,
  'persist-tun': flag,
  'persist-remote-ip': flag,
  'persist-local-ip': flag,
  float: flag,
  'auth-nocache': flag,
  'remote-random': flag,
  'mute-replay-warnings': flag,
  'fast-io': flag,
  'route-nopull': flag,
  'tun-ipv6': flag,
  'ifconfig-nowarn': flag,
  dev: (args) =>
    args.length === 1 && /^tun\d{0,3}$/.test(args[0]) ? undefined : 'uses a device other than tun',
  'dev-type': (args) =>
    args.length === 1 && args[0] === 'tun' ? undefined : 'uses a device other than tun',
  proto: count(1, 1, (v) => PROTOS.has(v)),
  remote: (args) => {
    if (args.length < 1 || args.length > 3) return 'has the wrong number of parameters';
    if (isIP(args[0]) === 0) return 'names a host instead of an address';
    if (args.length >= 2 && !isPort(args[1])) return 'has a port outside 1-65535';
    if (args.length === 3 && !PROTOS.has(args[2])) return 'has an unknown protocol';
    return undefined;
  },
  port: count(1, 1, isPort),
  rport: count(1, 1, isPort),
  cipher: (args) => {
    if (args.length !== 1 || !isName(args[0])) return 'has a parameter that is not allowed';
    if (args[0].toLowerCase() === 'none') return 'turns encryption off';
    return undefined;
  },
  'data-ciphers': count(1, 1, isName),
  'ncp-ciphers': count(1, 1, isName),
  'data-ciphers-fallback': count(1, 1, isName),
  auth: count(1, 1, isName),
  'resolv-retry': count(1, 1, (v) => v === 'infinite' || isUint(v)),
  verb: count(1, 1, (v) => isUint(v) && Number(v) <= 11),
  mute: uint1,
  'comp-lzo': count(0, 1, oneOf('yes', 'no', 'adaptive')),
  compress: count(0, 1, oneOf('lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2')),
  'remote-cert-tls': count(1, 1, oneOf('server')),
  'key-direction': count(1, 1, oneOf('0', '1')),
  'tls-version-min': count(1, 2, (v, i) => (i === 0 ? /^1\.[0-3]$/.test(v) : v === 'or-highest')),
  'tls-version-max': count(1, 1, (v) => /^1\.[0-3]$/.test(v)),
  'tls-cipher': count(1, 1, isName),
  'tls-ciphersuites': count(1, 1, isName),
  'tls-groups': count(1, 1, isName),
  'tls-cert-profile': count(1, 1, oneOf('insecure', 'legacy', 'preferred', 'suiteb')),
  'tls-timeout': uint1,
  'verify-x509-name': count(1, 2, (v, i) =>
    i === 0 ? isName(v) : ['subject', 'name', 'name-prefix'].includes(v),
  ),
  'remote-cert-eku': count(1, 1, isName),
  'remote-cert-ku': count(1, 4, (v) => /^[0-9a-fA-F]{1,4}$/.test(v)),
  'reneg-sec': count(1, 2, isUint),
  'reneg-bytes': uint1,
  'reneg-pkts': uint1,
  keepalive: count(2, 2, isUint),
  ping: uint1,
  'ping-restart': uint1,
  'ping-exit': uint1,
  inactive: count(1, 2, isUint),
  'connect-retry': count(1, 2, isUint),
  'connect-retry-max': uint1,
  'connect-timeout': uint1,
  'server-poll-timeout': uint1,
  'hand-window': uint1,
  'tran-window': uint1,
  'tun-mtu': uint1,
  'tun-mtu-extra': uint1,
  'link-mtu': uint1,
  mssfix: count(0, 2, (v, i) => (i === 0 ? isUint(v) : oneOf('mtu', 'fixed')(v))),
  fragment: count(1, 2, (v, i) => (i === 0 ? isUint(v) : v === 'mtu')),
  sndbuf: uint1,
  rcvbuf: uint1,
  'replay-window': count(1, 2, isUint),
  'explicit-exit-notify': count(0, 1, isUint),
  'redirect-gateway': count(
    0,
    6,
    oneOf(
      'local',
      'autolocal',
      'def1',
      'bypass-dhcp',
      'bypass-dns',
      'block-local',
      'ipv6',
      '!ipv4',
    ),
  ),
  'route-delay': count(0, 2, isUint),
  topology: count(1, 1, oneOf('net30', 'p2p', 'subnet')),
  route: count(1, 4, (v) => /^[0-9a-zA-Z._:_-]+$/.test(v)),
  'route-ipv6': count(1, 3, (v) => /^[0-9a-zA-Z._:/_-]+$/.test(v) && !v.includes('..')),
  'dhcp-option': count(1, 2, isName),
  'pull-filter': count(2, 2, (v, i) =>
    i === 0 ? oneOf('accept', 'ignore', 'reject')(v) : isName(v),
  ),
};

/** Inline blocks a relay configuration may carry: key material only. */
const ALLOWED_BLOCKS = new Set(['ca', 'cert', 'key', 'tls-auth', 'tls-crypt', 'extra-certs']);

const BLOCK_REASONS: Record<string, string> = {
  'auth-user-pass': 'carries a credential (the app supplies it)',
  'http-proxy-user-pass': 'opens a proxy channel',
  connection: 'is not supported',
};

function safeName(name: string): string {
  return /^[A-Za-z0-9-]{1,40}$/.test(name) ? name.toLowerCase() : 'unreadable-directive';
}

function refused(directive: string, reason: string): PolicyRefused {
  return { ok: false, directive: safeName(directive), reason };
}

/**
 * Checks a relay's configuration and rebuilds it for openvpn. Comments and
 * blank lines are dropped; every kept line is re-emitted from its checked
 * tokens, every kept block from its checked lines. A legacy `cipher` is added
 * to the data ciphers (openvpn 2.6 no longer negotiates it on its own).
 */
export function checkRelayConfig(text: string): PolicyResult {
  if (Buffer.byteLength(text, 'utf8') > MAX_CONFIG_BYTES) return refused('config', 'is too large');
  // Control characters other than tab and line ends have no business in a
  // configuration and could confuse openvpn's own reader.
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text)) {
    return refused('config', 'contains control characters');
  }
  const lines = text.split(/\r\n|\r|\n/);
  const out: string[] = [];
  const blocks: string[] = [];
  let remotes = 0;
  let cipher: string | undefined;
  let dataCiphers: string | undefined;
  let hasFallback = false;

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;

    const open = /^<([^<>/\s]+)>$/.exec(line);
    if (open) {
      const name = open[1].toLowerCase();
      if (!ALLOWED_BLOCKS.has(name)) {
        return refused(name, BLOCK_REASONS[name] ?? REFUSED[name] ?? 'is not an allowed block');
      }
      const close = `</${name}>`;
      const body: string[] = [];
      let closed = false;
      for (i++; i < lines.length; i++) {
        const inner = lines[i].trim();
        if (inner.toLowerCase() === close) {
          closed = true;
          break;
        }
        // Key material never starts a line with "<": such a line would be a
        // tag, and openvpn must not be able to read it as one.
        if (inner.startsWith('<')) return refused(name, 'block holds a tag');
        if (inner !== '') body.push(inner);
      }
      if (!closed) return refused(name, 'block is not closed');
      blocks.push(`<${name}>`, ...body, close);
      continue;
    }
    if (line.startsWith('<')) return refused('config', 'has a malformed block tag');

    // Quoting and escapes are refused rather than interpreted: every accepted
    // token is plain, so what is checked here is exactly what openvpn reads.
    if (/["'\\]/.test(line)) return refused(line.split(/\s+/)[0], 'uses quoting or escapes');
    const tokens: string[] = [];
    for (const token of line.split(/[ \t]+/)) {
      if (token.startsWith('#') || token.startsWith(';')) break;
      tokens.push(token);
    }
    const directive = tokens[0].replace(/^--/, '').toLowerCase();
    const args = tokens.slice(1);

    if (directive === 'auth-user-pass' && args.length === 0) {
      // The credential comes through the management channel; openvpn is told
      // to ask for it on its command line, so the line itself is not needed.
      continue;
    }
    const reason = REFUSED[directive];
    if (reason !== undefined) return refused(directive, reason);
    const check = ALLOWED[directive];
    if (check === undefined) return refused(directive, 'is not an allowed directive');
    const problem = check(args);
    if (problem !== undefined) return refused(directive, problem);

    if (directive === 'remote') remotes++;
    if (directive === 'cipher') cipher = args[0];
    if (directive === 'data-ciphers' || directive === 'ncp-ciphers') {
      dataCiphers = args[0];
      continue; // re-emitted below, with the legacy cipher added
    }
    if (directive === 'data-ciphers-fallback') hasFallback = true;
    out.push([directive, ...args].join(' '));
  }

  if (remotes === 0) return refused('remote', 'is missing');

  const list = dataCiphers !== undefined ? dataCiphers.split(':') : [...DEFAULT_DATA_CIPHERS];
  if (cipher !== undefined) {
    if (!list.some((c) => c.toUpperCase() === cipher!.toUpperCase())) list.push(cipher);
    if (!hasFallback) out.push(`data-ciphers-fallback ${cipher}`);
  }
  if (cipher !== undefined || dataCiphers !== undefined) out.push(`data-ciphers ${list.join(':')}`);

  return { ok: true, config: [...out, ...blocks].join('\n') + '\n' };
}
