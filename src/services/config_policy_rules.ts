// The directive lists of the config policy: what is refused by name (with
// the reason the log gives) and what is allowed, each allowed directive with
// the check of its parameters. Lookups go through Maps, never plain objects,
// so a directive named like an Object member ("constructor") is just unknown.
// Over 300 lines because it is two tables, best read side by side.

const RUNS_COMMAND = 'runs a command';
const READS_FILE = 'reads or writes a file';

/** Directives refused by name, with the reason the log gives. */
const REFUSED = new Map<string, string>();
function refuse(reason: string, names: string[]): void {
  for (const name of names) REFUSED.set(name, reason);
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
refuse('loads a plugin', ['plugin', 'engine', 'providers']);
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
refuse('turns integrity or replay protection off', ['no-replay', 'no-iv', 'test-crypto']);
refuse('compresses traffic', ['allow-compression']);
refuse('acts as a server', [
  'iroute',
  'iroute-ipv6',
  'server',
  'server-bridge',
  'mode',
  'tls-server',
  'listen',
  'client-to-client',
  'duplicate-cn',
]);

// The routes are the engine's: a full tunnel, whatever the relay says. No
// relay configuration carries these, and a `pull-filter` of the relay's
// would come before the engine's own (the first that matches wins).
refuse('changes the routing, which Tarvo VPN decides', [
  'route',
  'route-ipv6',
  'route-gateway',
  'route-ipv6-gateway',
  'redirect-gateway',
  'redirect-private',
  'pull-filter',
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
const isPositive = (v: string) => UINT.test(v) && Number(v) >= 1;
const isName = (v: string) => NAME.test(v);
const oneOf =
  (...values: string[]) =>
  (v: string) =>
    values.includes(v);

const flag = count(0, 0);
const uint1 = count(1, 1, isUint);

/** A cipher or digest list: plain names, none of them "none" in any case. */
function algorithms(turnsOff: string): ArgCheck {
  return (args) => {
    if (args.length !== 1 || !isName(args[0])) return 'has a parameter that is not allowed';
    const names = args[0].split(':');
    if (names.some((n) => n === '')) return 'has a parameter that is not allowed';
    if (names.some((n) => n.toLowerCase() === 'none')) return turnsOff;
    return undefined;
  };
}

// OpenSSL cipher-string words that admit suites without encryption or
// without authentication of the server, or that lower the security level.
const WEAK_TLS_WORD = /NULL|EXP|ANON|ADH|AECDH|RC4|COMPLEMENT|SECLEVEL/i;
const TLS13_SUITES = new Set([
  'TLS_AES_256_GCM_SHA384',
  'TLS_AES_128_GCM_SHA256',
  'TLS_CHACHA20_POLY1305_SHA256',
  'TLS_AES_128_CCM_SHA256',
]);
const TLS_VERSION = /^1\.[23]$/;

/** Directives a relay configuration may carry, each with the check of its parameters. */
const ALLOWED = new Map<string, ArgCheck>([
  ['client', flag],
  ['tls-client', flag],
  ['pull', flag],
  ['nobind', flag],
  ['persist-key', flag],
  ['persist-tun', flag],
  ['persist-remote-ip', flag],
  ['persist-local-ip', flag],
  ['float', flag],
  ['auth-nocache', flag],
  ['remote-random', flag],
  ['mute-replay-warnings', flag],
  ['fast-io', flag],
  ['route-nopull', flag],
  ['tun-ipv6', flag],
  ['ifconfig-nowarn', flag],
  [
    'dev',
    (args) =>
      args.length === 1 && /^tun\d{0,3}$/.test(args[0])
        ? undefined
        : 'uses a device other than tun',
  ],
  [
    'dev-type',
    (args) => (args.length === 1 && args[0] === 'tun' ? undefined : 'uses a device other than tun'),
  ],
  ['proto', count(1, 1, (v) => PROTOS.has(v))],
  [
    'remote',
    (args) => {
      if (args.length < 1 || args.length > 3) return 'has the wrong number of parameters';
      if (args.length >= 2 && !isPort(args[1])) return 'has a port outside 1-65535';
      if (args.length === 3 && !PROTOS.has(args[2])) return 'has an unknown protocol';
      return undefined;
    },
  ],
  ['port', count(1, 1, isPort)],
  ['rport', count(1, 1, isPort)],
  [
    'cipher',
    (args) => {
      if (args.length !== 1 || !isName(args[0]) || args[0].includes(':')) {
        return 'has a parameter that is not allowed';
      }
      if (args[0].toLowerCase() === 'none') return 'turns encryption off';
      return undefined;
    },
  ],
  ['data-ciphers', algorithms('turns encryption off')],
  ['ncp-ciphers', algorithms('turns encryption off')],
  ['data-ciphers-fallback', algorithms('turns encryption off')],
  ['auth', algorithms('turns integrity checks off')],
  ['resolv-retry', count(1, 1, (v) => v === 'infinite' || isUint(v))],
  ['verb', count(1, 1, (v) => isUint(v) && Number(v) <= 11)],
  ['mute', uint1],
  // Only the framing without compression: compressed tunnels leak what
  // they carry through packet sizes (VORACLE).
  ['comp-lzo', count(1, 1, oneOf('no'))],
  ['compress', count(0, 1, oneOf('stub', 'stub-v2'))],
  ['remote-cert-tls', count(1, 1, oneOf('server'))],
  ['key-direction', count(1, 1, oneOf('0', '1'))],
  [
    'tls-version-min',
    (args) => {
      if (args.length < 1 || args.length > 2) return 'has the wrong number of parameters';
      if (args.length === 2 && args[1] !== 'or-highest')
        return 'has a parameter that is not allowed';
      return TLS_VERSION.test(args[0]) ? undefined : 'weakens TLS';
    },
  ],
  [
    'tls-version-max',
    (args) => (args.length === 1 && TLS_VERSION.test(args[0]) ? undefined : 'weakens TLS'),
  ],
  [
    'tls-cipher',
    (args) => {
      if (args.length !== 1 || !/^[A-Za-z0-9][A-Za-z0-9_+!:-]*$/.test(args[0])) {
        return 'has a parameter that is not allowed';
      }
      const admits = args[0].split(':').filter((w) => !w.startsWith('!') && !w.startsWith('-'));
      return admits.some((w) => WEAK_TLS_WORD.test(w)) ? 'weakens TLS' : undefined;
    },
  ],
  [
    'tls-ciphersuites',
    (args) =>
      args.length === 1 && args[0].split(':').every((s) => TLS13_SUITES.has(s))
        ? undefined
        : 'weakens TLS',
  ],
  ['tls-groups', count(1, 1, isName)],
  [
    'tls-cert-profile',
    (args) =>
      args.length === 1 && ['legacy', 'preferred', 'suiteb'].includes(args[0])
        ? undefined
        : 'weakens TLS',
  ],
  ['tls-timeout', uint1],
  [
    'verify-x509-name',
    count(1, 2, (v, i) => (i === 0 ? isName(v) : ['subject', 'name', 'name-prefix'].includes(v))),
  ],
  ['remote-cert-eku', count(1, 1, isName)],
  ['remote-cert-ku', count(1, 4, (v) => /^[0-9a-fA-F]{1,4}$/.test(v))],
  // 0 would keep one data key for the tunnel's whole life.
  ['reneg-sec', count(1, 2, (v, i) => (i === 0 ? isPositive(v) : isUint(v)))],
  ['reneg-bytes', uint1],
  ['reneg-pkts', uint1],
  ['keepalive', count(2, 2, isUint)],
  ['ping', uint1],
  ['ping-restart', uint1],
  ['ping-exit', uint1],
  ['inactive', count(1, 2, isUint)],
  ['connect-retry', count(1, 2, isUint)],
  ['connect-retry-max', uint1],
  ['connect-timeout', uint1],
  ['server-poll-timeout', uint1],
  ['hand-window', uint1],
  ['tran-window', uint1],
  ['tun-mtu', uint1],
  ['tun-mtu-extra', uint1],
  ['link-mtu', uint1],
  ['mssfix', count(0, 2, (v, i) => (i === 0 ? isUint(v) : oneOf('mtu', 'fixed')(v)))],
  ['fragment', count(1, 2, (v, i) => (i === 0 ? isUint(v) : v === 'mtu'))],
  ['sndbuf', uint1],
  ['rcvbuf', uint1],
  // A window of 0 turns replay protection off.
  ['replay-window', count(1, 2, (v, i) => (i === 0 ? isPositive(v) : isUint(v)))],
  ['explicit-exit-notify', count(0, 1, isUint)],
  ['route-delay', count(0, 2, isUint)],
  ['topology', count(1, 1, oneOf('net30', 'p2p', 'subnet'))],
  ['dhcp-option', count(1, 2, isName)],
]);

/** The check of an allowed directive's parameters, or undefined when it is not allowed. */
export function allowedDirective(name: string): ArgCheck | undefined {
  return ALLOWED.get(name);
}

/** Why a directive is refused by name, or undefined when it is not on that list. */
export function refusalOf(name: string): string | undefined {
  return REFUSED.get(name);
}
