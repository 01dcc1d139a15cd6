import { relayStyleConfig } from '../testing/relay_style_config';
import { HOSTILE_CONFIGS } from '../testing/hostile_configs';
import {
  checkRelayConfig,
  MAX_CONFIG_BYTES,
  MAX_LINE_BYTES,
  type PolicyResult,
} from './config_policy';
import { allowedDirective } from './config_policy_rules';
import { readAsOpenvpn } from './openvpn_reader';

const B64 = `MIIBszCCAVmgAwIBAgIUTarvoTestOnly+/${'A'.repeat(29)}`;
const PEM = ['-----BEGIN CERTIFICATE-----', B64, 'AAAA', '-----END CERTIFICATE-----'];
const KEY = [
  '-----BEGIN PRIVATE KEY-----',
  'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0w',
  '-----END PRIVATE KEY-----',
];
const STATIC_KEY = [
  '-----BEGIN OpenVPN Static key V1-----',
  '0123456789abcdef0123456789abcdef',
  '-----END OpenVPN Static key V1-----',
];

/** The shape relays publish: comments, CRLF line ends, a legacy cipher, inline key material. */
const RELAY_CONFIG = relayStyleConfig({
  proto: 'tcp',
  remote: '198.51.100.23 1443',
  ca: PEM.join('\r\n'),
  cert: [
    'Certificate:',
    '    Data:',
    '        Version: 3 (0x2)',
    '        Issuer: C=JP, ST=Tokyo, O=Relay (operator@example.org)',
    ...PEM,
  ].join('\r\n'),
  key: KEY.join('\r\n'),
});

function withLine(line: string): string {
  return RELAY_CONFIG.replace('nobind', `nobind\r\n${line}`);
}

function accepted(result: PolicyResult): string {
  if (!result.ok) throw new Error(`refused: ${result.directive} ${result.reason}`);
  return result.config;
}

/** What openvpn would take from a file: every directive's name, in order. */
function directivesOpenvpnReads(config: string): string[] {
  const read = readAsOpenvpn(config);
  if (!read.ok) throw new Error(read.problem);
  return read.entries.map((e) => (e.kind === 'block' ? `<${e.name}>` : e.params[0]));
}

describe('config policy: accepted configurations', () => {
  test('a relay-shaped configuration is rebuilt from its checked parts', () => {
    const config = accepted(checkRelayConfig(RELAY_CONFIG));
    const lines = config.split('\n');
    // comments and blanks dropped, CRLF gone, every directive kept in order
    expect(lines.slice(0, 11)).toEqual([
      'dev tun',
      'proto tcp',
      'remote 198.51.100.23 1443',
      'cipher AES-128-CBC',
      'auth SHA1',
      'resolv-retry infinite',
      'nobind',
      'persist-key',
      'persist-tun',
      'client',
      'verb 3',
    ]);
    expect(config).not.toContain('\r');
    expect(config).not.toContain('#');
    // the legacy cipher still negotiates with openvpn 2.6
    expect(lines).toContain('data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC');
    expect(lines).toContain('data-ciphers-fallback AES-128-CBC');
    // key material kept section by section; the text dump before a
    // certificate is dropped (the PEM reader skips it anyway)
    expect(config).toContain(['<ca>', ...PEM, '</ca>'].join('\n'));
    expect(config).toContain(['<cert>', ...PEM, '</cert>'].join('\n'));
    expect(config).toContain(['<key>', ...KEY, '</key>'].join('\n'));
    expect(config).not.toContain('Issuer');
    expect(config.trimEnd().endsWith('</key>')).toBe(true);
  });

  test('openvpn reads back exactly the directives and blocks that were checked', () => {
    const config = accepted(checkRelayConfig(RELAY_CONFIG));
    const names = directivesOpenvpnReads(config);
    expect(names.filter((n) => !n.startsWith('<')).every((n) => allowedDirective(n))).toBe(true);
    expect(names.slice(-3)).toEqual(['<ca>', '<cert>', '<key>']);
    expect(config.split('\n').every((l) => Buffer.byteLength(l) <= MAX_LINE_BYTES)).toBe(true);
  });

  test.each<[string, string, RegExp]>([
    [
      'an IPv6 relay with a protocol on the remote line',
      'remote 2001:db8::7 443 udp',
      /^remote 2001:db8::7 443 udp$/m,
    ],
    [
      'a data-ciphers list that lacks the cipher gets it added',
      'data-ciphers AES-256-GCM',
      /^data-ciphers AES-256-GCM:AES-128-CBC$/m,
    ],
    [
      'a data-ciphers list that has the cipher is kept',
      'data-ciphers AES-128-CBC:AES-256-GCM',
      /^data-ciphers AES-128-CBC:AES-256-GCM$/m,
    ],
    ['a trailing comment after a directive', 'float # the relay may move', /^float$/m],
    ['options with a leading double dash', '--keepalive 10 60', /^keepalive 10 60$/m],
    ['compression framing without compression', 'comp-lzo no', /^comp-lzo no$/m],
    ['TLS 1.2 or better', 'tls-version-min 1.2 or-highest', /^tls-version-min 1\.2 or-highest$/m],
    [
      'a cipher string that removes weak suites',
      'tls-cipher HIGH:!aNULL:!eNULL',
      /^tls-cipher HIGH:!aNULL:!eNULL$/m,
    ],
    ['renegotiation every hour', 'reneg-sec 3600', /^reneg-sec 3600$/m],
    ['a tab between parameters', 'keepalive\t10 60', /^keepalive 10 60$/m],
    [
      'a tls-auth block with comments and its key direction',
      [
        'key-direction 1',
        '<tls-auth>',
        '#',
        '# 2048 bit OpenVPN static key',
        '#',
        ...STATIC_KEY,
        '</tls-auth>',
      ].join('\r\n'),
      new RegExp(['<tls-auth>', ...STATIC_KEY, '</tls-auth>'].join('\\n')),
    ],
    [
      'a key with EC parameters before it',
      ['<extra-certs>', ...PEM, ...PEM, '</extra-certs>'].join('\n'),
      new RegExp(
        ['<extra-certs>', ...PEM, ...PEM, '</extra-certs>'].join('\\n').replace(/\+/g, '\\+'),
      ),
    ],
  ])('accepts %s', (_name, line, expected) => {
    expect(accepted(checkRelayConfig(withLine(line)))).toMatch(expected);
  });

  test('auth-user-pass without a file is dropped: the app gives the credential', () => {
    expect(accepted(checkRelayConfig(withLine('auth-user-pass')))).not.toMatch(/auth-user-pass/);
  });
});

describe('config policy: refusals by directive', () => {
  // One fixture per reason a configuration is refused before openvpn starts.
  test.each<[string, string, string, RegExp]>([
    ['a command on tunnel up', 'up /etc/openvpn/update-resolv-conf', 'up', /runs a command/],
    ['a quoted command on tunnel down', 'down "/bin/sh -c x"', 'down', /runs a command/],
    ['script security raised', 'script-security 2', 'script-security', /runs a command/],
    ['a route-up hook', 'route-up /tmp/x', 'route-up', /runs a command/],
    ['a certificate verification hook', 'tls-verify /tmp/x', 'tls-verify', /runs a command/],
    ['a learn-address hook', 'learn-address /tmp/x', 'learn-address', /runs a command/],
    ['an environment change for scripts', 'setenv PATH /tmp', 'setenv', /runs a command/],
    ['a plugin', 'plugin /usr/lib/openvpn/plugin.so', 'plugin', /plugin/],
    ['an OpenSSL engine (a shared library)', 'engine dynamic', 'engine', /plugin/],
    ['OpenSSL providers (shared libraries)', 'providers legacy default', 'providers', /plugin/],
    ['a credential file', 'auth-user-pass /etc/passwd', 'auth-user-pass', /file/],
    ['a log file', 'log /tmp/openvpn.log', 'log', /file/],
    ['an appended log file', 'log-append /root/.profile', 'log-append', /file/],
    ['a status file', 'status /tmp/status 1', 'status', /file/],
    ['a pid file', 'writepid /tmp/pid', 'writepid', /file/],
    ['another configuration file', 'config /etc/openvpn/other.conf', 'config', /file/],
    ['a static key file', 'secret /etc/openvpn/static.key', 'secret', /file/],
    ['a CA file instead of an inline block', 'ca /etc/ssl/certs/ca.pem', 'ca', /file/],
    ['a tls-auth file', 'tls-auth ta.key 1', 'tls-auth', /file/],
    ['a management channel', 'management 0.0.0.0 7505', 'management', /management/],
    ['an HTTP proxy', 'http-proxy 203.0.113.9 8080', 'http-proxy', /proxy/],
    ['a SOCKS proxy', 'socks-proxy 203.0.113.9 1080', 'socks-proxy', /proxy/],
    ['a user change', 'user nobody', 'user', /user, group or directory/],
    ['a directory change', 'cd /tmp', 'cd', /user, group or directory/],
    ['a chroot', 'chroot /var/empty', 'chroot', /user, group or directory/],
    ['a tap device', 'dev tap', 'dev', /device other than tun/],
    ['a device node', 'dev-node /dev/sda', 'dev-node', /device other than tun/],
    ['server mode', 'tls-server', 'tls-server', /server/],
    ['running in the background', 'daemon', 'daemon', /background/],
    ['replay protection off', 'no-replay', 'no-replay', /replay/],
    ['a server-side route', 'iroute 10.0.0.0 255.0.0.0', 'iroute', /server/],
    // Routes around the tunnel, and a filter that would let pushed ones back in.
    [
      'a host around the tunnel',
      'route 93.184.216.34 255.255.255.255 net_gateway',
      'route',
      /routing/,
    ],
    ['IPv6 routes of its own', 'route-ipv6 2001:4860::/32', 'route-ipv6', /routing/],
    ['the LAN router as the gateway', 'route-gateway 192.168.1.1', 'route-gateway', /routing/],
    ['no full tunnel', 'redirect-gateway !ipv4', 'redirect-gateway', /routing/],
    ['private ranges around the tunnel', 'redirect-private local', 'redirect-private', /routing/],
    ['pushed routes let in', 'pull-filter accept route', 'pull-filter', /routing/],
    ['a directive that is not on the list', 'mark 7', 'unknown-directive', /not an allowed/],
    // Unknown names are never echoed: this one is a line of somebody's key.
    ['a stray key line', 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC', 'unknown-directive', /not an allowed/],
    ['a name like an object member', 'constructor', 'unknown-directive', /not an allowed/],
    ['a directive in capitals', 'Remote 198.51.100.9 443', 'unknown-directive', /not an allowed/],
    [
      'quoting openvpn would read differently',
      'verify-x509-name "CN=a b" name',
      'verify-x509-name',
      /quoting/,
    ],
    ['an escaped blank', 'verify-x509-name CN=a\\ b name', 'verify-x509-name', /quoting/],
    ['control characters', 'float\u0000up /bin/sh', 'config', /control characters/],
  ])('refuses %s', (_name, line, directive, reason) => {
    const result = checkRelayConfig(withLine(line));
    expect(result).toEqual({ ok: false, directive, reason: expect.stringMatching(reason) });
  });
});

describe('config policy: encryption, integrity and TLS stay on', () => {
  test.each<[string, string, RegExp]>([
    ['cipher none', 'cipher', /encryption off/],
    ['cipher NONE', 'cipher', /encryption off/],
    ['data-ciphers none', 'data-ciphers', /encryption off/],
    ['data-ciphers AES-256-GCM:None', 'data-ciphers', /encryption off/],
    ['ncp-ciphers AES-128-CBC:none', 'ncp-ciphers', /encryption off/],
    ['data-ciphers-fallback none', 'data-ciphers-fallback', /encryption off/],
    ['data-ciphers AES-256-GCM::', 'data-ciphers', /not allowed/],
    ['auth none', 'auth', /integrity/],
    ['auth NONE', 'auth', /integrity/],
    ['tls-cipher DEFAULT:eNULL', 'tls-cipher', /weakens TLS/],
    ['tls-cipher aNULL', 'tls-cipher', /weakens TLS/],
    ['tls-cipher EXPORT', 'tls-cipher', /weakens TLS/],
    ['tls-cipher ALL:COMPLEMENTOFALL', 'tls-cipher', /weakens TLS/],
    ['tls-cipher DEFAULT:@SECLEVEL=0', 'tls-cipher', /not allowed/],
    ['tls-ciphersuites TLS_SHA256_SHA256', 'tls-ciphersuites', /weakens TLS/],
    ['tls-version-min 1.0', 'tls-version-min', /weakens TLS/],
    ['tls-version-min 1.1 or-highest', 'tls-version-min', /weakens TLS/],
    ['tls-version-max 1.0', 'tls-version-max', /weakens TLS/],
    ['tls-cert-profile insecure', 'tls-cert-profile', /weakens TLS/],
    ['reneg-sec 0', 'reneg-sec', /not allowed/],
    ['replay-window 0', 'replay-window', /not allowed/],
    ['comp-lzo', 'comp-lzo', /wrong number/],
    ['comp-lzo yes', 'comp-lzo', /not allowed/],
    ['comp-lzo adaptive', 'comp-lzo', /not allowed/],
    ['compress lz4-v2', 'compress', /not allowed/],
    ['compress lzo', 'compress', /not allowed/],
    ['allow-compression yes', 'allow-compression', /compresses/],
  ])('refuses %s', (line, directive, reason) => {
    const result = checkRelayConfig(withLine(line));
    expect(result).toEqual({ ok: false, directive, reason: expect.stringMatching(reason) });
  });
});

describe('config policy: remote is a relay somewhere else', () => {
  test.each<[string, RegExp]>([
    ['127.0.0.1', /loopback/],
    ['127.8.9.10', /loopback/],
    ['::1', /loopback/],
    ['0:0:0:0:0:0:0:1', /loopback/],
    ['::ffff:127.0.0.1', /loopback/],
    ['0.0.0.0', /unspecified/],
    ['::', /unspecified/],
    ['169.254.169.254', /link-local/],
    ['fe80::1', /link-local/],
    ['224.0.0.1', /multicast/],
    ['ff02::1', /multicast/],
    ['255.255.255.255', /broadcast/],
    // what the C resolver would also read as loopback
    ['127.1', /host instead of an address/],
    ['2130706433', /host instead of an address/],
    ['0x7f.0.0.1', /host instead of an address/],
    ['0177.0.0.1', /host instead of an address/],
    ['fe80::1%eth0', /host instead of an address/],
    ['localhost', /host instead of an address/],
    ['relay.example.org', /host instead of an address/],
  ])('refuses remote %s', (address, reason) => {
    const result = checkRelayConfig(RELAY_CONFIG.replace('198.51.100.23 1443', `${address} 1443`));
    expect(result).toEqual({
      ok: false,
      directive: 'remote',
      reason: expect.stringMatching(reason),
    });
  });

  test('refuses a missing remote and a port out of range', () => {
    expect(checkRelayConfig(RELAY_CONFIG.replace(/^remote .*$/m, ''))).toEqual({
      ok: false,
      directive: 'remote',
      reason: 'is missing',
    });
    expect(checkRelayConfig(withLine('remote 198.51.100.23 70000'))).toMatchObject({
      ok: false,
      directive: 'remote',
    });
  });
});

describe('config policy: what openvpn would read differently', () => {
  const body255 = 'A'.repeat(255);
  const tail = ['script-security 2', 'up "/bin/sh -c id"', '"<ca>"'];
  /** A ca block whose body hides `lines` from a line-by-line reading. */
  const inCa = (...lines: string[]) =>
    RELAY_CONFIG.replace(PEM.join('\r\n'), [PEM[0], ...lines, PEM[3]].join('\r\n'));

  // Each is a real way to make openvpn read directives the text does not
  // show as directives. Every one must be refused outright.
  test.each<[string, string]>([
    ['255 bytes then </ca> on one line (openvpn cuts at 255)', inCa(`${body255}</ca>`, ...tail)],
    ['254 bytes then </ca>', inCa(`${'A'.repeat(254)}</ca>`, ...tail)],
    ['256 bytes then </ca>', inCa(`${'A'.repeat(256)}</ca>`, ...tail)],
    ['a two-byte character across the cut', inCa(`${'A'.repeat(254)}é</ca>`, ...tail)],
    ['a three-byte character across the cut', inCa(`${'A'.repeat(253)}日</ca>`, ...tail)],
    [
      'multi-byte text that is short in characters, long in bytes',
      inCa(`${'日'.repeat(90)}</ca>`, ...tail),
    ],
    ['a long comment whose rest is a directive', withLine(`#${'x'.repeat(254)}script-security 2`)],
    [
      'a long directive line whose rest is a directive',
      withLine(`verb 3 ${' '.repeat(248)}up /bin/sh`),
    ],
    ['a close tag with text after it', inCa('</ca> script-security 2', ...tail)],
    ['a close tag after blanks and a tab', inCa(' \t</ca>', ...tail)],
    ['a close tag after a vertical tab', inCa('\u000b</ca>', ...tail)],
    ['a close tag after a no-break space', inCa('\u00a0</ca>', ...tail)],
    ['a close tag in capitals', inCa('</CA>', ...tail)],
    ['a close tag with a blank inside', inCa('</ca >', ...tail)],
    ['a tag at the end of a base64 line', inCa(`${B64}</ca>`, ...tail)],
    [
      'a CR-only line end before the close tag',
      inCa(`${B64}\r</ca>\rscript-security 2\rup /bin/sh\r"<ca>"`),
    ],
    ['a CR-only configuration', RELAY_CONFIG.replace(/\r\n/g, '\r') + '\rscript-security 2'],
    ['mixed line ends', inCa(`AAAA\r\n</ca>\rscript-security 2\nup /bin/sh\r\n<ca>`)],
    ['a quoted open tag at top level', withLine('"<tls-crypt>"')],
    ['a double-dash open tag', withLine('--<script-security>')],
    ['a single-quoted open tag', withLine("'<ca>'")],
    ['a tag smuggled inside a block', withLine('<tls-crypt>\r\n</ca>\r\n</tls-crypt>')],
    ['another block opened inside a block', inCa('<key>')],
    ['a quote inside key material', inCa('AAAA"AAAA')],
    ['a backslash inside key material', inCa('AAAA\\')],
    ['a PEM header (an encrypted key needs a passphrase)', inCa('Proc-Type: 4,ENCRYPTED')],
    ['padding in the middle of base64', inCa('AA==', 'AAAA')],
    ['one padding character in the middle of base64', inCa('AAA=', 'AAAA')],
    ['padding, a blank line, then base64', inCa('AA==', '', 'AAAA')],
    ['a section of the wrong kind', RELAY_CONFIG.replace('BEGIN PRIVATE KEY', 'BEGIN CERTIFICATE')],
    ['a section that never ends', RELAY_CONFIG.replace('-----END PRIVATE KEY-----', '')],
    [
      'a block that is not closed',
      `${RELAY_CONFIG}\r\n<tls-crypt>\r\n${STATIC_KEY.join('\r\n')}\r\n`,
    ],
    ['a block with no key material', withLine('<tls-crypt>\r\n# nothing\r\n</tls-crypt>')],
    [
      'two static keys',
      withLine(['<tls-crypt>', ...STATIC_KEY, ...STATIC_KEY, '</tls-crypt>'].join('\r\n')),
    ],
    [
      'base64 in a static key',
      withLine(['<tls-crypt>', STATIC_KEY[0], B64, STATIC_KEY[2], '</tls-crypt>'].join('\r\n')),
    ],
    ['an inline credential block', withLine('<auth-user-pass>\r\nvpn\r\nvpn\r\n</auth-user-pass>')],
    ['a connection block', withLine('<connection>\r\nremote 198.51.100.1\r\n</connection>')],
    ['a block in capitals', withLine(`<CA>\r\n${PEM.join('\r\n')}\r\n</CA>`)],
    ['a byte-order mark before a directive', `\ufeffscript-security 2\r\n${RELAY_CONFIG}`],
    ['a byte-order mark inside the file', withLine('\ufeffup /bin/sh')],
    ['a backslash before a line end', withLine('verb 3 \\\r\nup /bin/sh')],
    ['an unclosed quote', withLine('verify-x509-name "CN=relay')],
    ['a configuration too large to be real', `${RELAY_CONFIG}\n${'#x\n'.repeat(100 * 1024)}`],
  ])('refuses %s', (_name, config) => {
    const result = checkRelayConfig(config);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.directive).toMatch(/^[a-z0-9-]+$/);
  });

  test('a checked configuration checks again to the same text', () => {
    const once = accepted(checkRelayConfig(withLine('data-ciphers AES-256-GCM')));
    expect(accepted(checkRelayConfig(once))).toBe(once);
  });

  test('the refused directive is reported by a safe name, never by the text of the line', () => {
    const result = checkRelayConfig(withLine('$(touch${IFS}/tmp/pwned) secret'));
    expect(result).toMatchObject({ ok: false, directive: 'unknown-directive' });
  });

  test('the reader cuts lines where openvpn does and closes blocks on a prefix', () => {
    const read = readAsOpenvpn(
      [
        '<ca>',
        `${'A'.repeat(255)}</ca>`,
        'script-security 2',
        'up "/bin/sh -c id"',
        '"<ca>"',
        'x',
        '</ca>',
      ].join('\n'),
    );
    expect(read).toEqual({
      ok: true,
      entries: [
        { kind: 'block', name: 'ca', body: 'A'.repeat(255), quoted: false, read: 1 },
        { kind: 'directive', params: ['script-security', '2'], quoted: false, read: 4 },
        { kind: 'directive', params: ['up', '/bin/sh -c id'], quoted: true, read: 5 },
        { kind: 'block', name: 'ca', body: 'x\n', quoted: true, read: 6 },
      ],
    });
  });
});

describe('config policy: size', () => {
  // The file once took 15-20 s to check (the base64 so far was rescanned on
  // every line) and froze the root service meanwhile.
  test('a 256 KB <ca> of 4-character base64 lines is refused by its size', () => {
    expect(checkRelayConfig(HOSTILE_CONFIGS[0].make(256 * 1024))).toEqual({
      ok: false,
      directive: 'config',
      reason: 'is too large',
    });
  });

  test('the bound counts bytes, not characters', () => {
    /** Comment lines of `char` (each `bytes` long in UTF-8) that make the file `total` bytes. */
    const filled = (total: number, char: string, bytes: number) => {
      let rest = total - RELAY_CONFIG.length;
      let text = RELAY_CONFIG;
      while (rest > 0) {
        const chars = Math.min(60, Math.floor((rest - 2) / bytes));
        if (chars <= 0) {
          text += '#'.repeat(rest - 1) + '\n';
          break;
        }
        text += `#${char.repeat(chars)}\n`;
        rest -= 2 + chars * bytes;
      }
      return text;
    };
    expect(checkRelayConfig(filled(MAX_CONFIG_BYTES, 'x', 1)).ok).toBe(true);
    expect(checkRelayConfig(filled(MAX_CONFIG_BYTES + 1, 'x', 1))).toMatchObject({
      ok: false,
      reason: 'is too large',
    });
    // Three bytes each: far fewer characters than the bound, one byte over it.
    const wide = filled(MAX_CONFIG_BYTES + 1, '日', 3);
    expect(wide.length).toBeLessThan(MAX_CONFIG_BYTES * 0.5);
    expect(checkRelayConfig(wide)).toMatchObject({ ok: false, reason: 'is too large' });
    expect(checkRelayConfig(filled(MAX_CONFIG_BYTES, '日', 3)).ok).toBe(true);
  });

  // Every step is linear: each shape, filled up to the bound, is still
  // checked (and accepted: it is all valid key material or directives).
  // How long each takes is printed by `npm run bench -- hostile`.
  test.each(HOSTILE_CONFIGS.map((shape) => [shape.name, shape.make]))(
    'accepts %s up to the bound',
    (_name, make) => {
      const text = make(MAX_CONFIG_BYTES);
      expect(text.length).toBeGreaterThan(MAX_CONFIG_BYTES - 300);
      expect(checkRelayConfig(text).ok).toBe(true);
    },
  );

  test('padding ends its own section only', () => {
    const ca = ['-----BEGIN CERTIFICATE-----', 'AA==', '-----END CERTIFICATE-----'];
    const config = RELAY_CONFIG.replace(PEM.join('\r\n'), [...ca, ...PEM].join('\r\n'));
    expect(accepted(checkRelayConfig(config))).toContain(
      'AA==\n-----END CERTIFICATE-----\n-----BEGIN',
    );
  });
});
