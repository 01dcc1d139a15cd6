import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { checkRelayConfig } from './config_policy';
import { relayStyleConfig } from './relay_style_config';

const PEM = [
  '-----BEGIN CERTIFICATE-----',
  'MIIBszCCAVmgAwIBAgIUTarvoTestOnly+/=',
  '-----END CERTIFICATE-----',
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
  key: [
    '-----BEGIN PRIVATE KEY-----',
    'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg',
    '-----END PRIVATE KEY-----',
  ].join('\r\n'),
});

function withLine(line: string): string {
  return RELAY_CONFIG.replace('nobind', `nobind\r\n${line}`);
}

describe('config policy: accepted configurations', () => {
  test('a relay-shaped configuration is rebuilt from its checked parts', () => {
    const result = checkRelayConfig(RELAY_CONFIG);
    assert.ok(result.ok);
    const lines = result.config.split('\n');
    // comments and blanks dropped, CRLF gone, every directive kept in order
    assert.deepEqual(lines.slice(0, 11), [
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
    assert.ok(!result.config.includes('\r'));
    assert.ok(!result.config.includes('#'));
    // the legacy cipher still negotiates with openvpn 2.6
    assert.ok(lines.includes('data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC'));
    assert.ok(lines.includes('data-ciphers-fallback AES-128-CBC'));
    // inline blocks kept whole, including the human-readable certificate dump
    assert.ok(result.config.includes(['<ca>', ...PEM, '</ca>'].join('\n')));
    assert.ok(result.config.includes('Issuer: C=JP, ST=Tokyo, O=Relay (operator@example.org)'));
    assert.ok(result.config.trimEnd().endsWith('</key>'));
  });

  const accepted: [string, string, (config: string) => void][] = [
    [
      'an IPv6 relay with a protocol on the remote line',
      'remote 2001:db8::7 443 udp',
      (c) => assert.match(c, /^remote 2001:db8::7 443 udp$/m),
    ],
    [
      'a data-ciphers list that lacks the cipher gets it added',
      'data-ciphers AES-256-GCM',
      (c) => assert.match(c, /^data-ciphers AES-256-GCM:AES-128-CBC$/m),
    ],
    [
      'a data-ciphers list that has the cipher is kept',
      'data-ciphers AES-128-CBC:AES-256-GCM',
      (c) => assert.match(c, /^data-ciphers AES-128-CBC:AES-256-GCM$/m),
    ],
    [
      'auth-user-pass without a file (the app gives the credential)',
      'auth-user-pass',
      (c) => assert.doesNotMatch(c, /auth-user-pass/),
    ],
    [
      'a trailing comment after a directive',
      'float # the relay may move',
      (c) => assert.match(c, /^float$/m),
    ],
    [
      'options with a leading double dash',
      '--keepalive 10 60',
      (c) => assert.match(c, /^keepalive 10 60$/m),
    ],
    [
      'a tls-auth block with its key direction',
      'key-direction 1\r\n<tls-auth>\r\n#\r\n# 2048 bit OpenVPN static key\r\n#\r\n-----BEGIN OpenVPN Static key V1-----\r\nabcdef0123\r\n-----END OpenVPN Static key V1-----\r\n</tls-auth>',
      (c) => assert.match(c, /<tls-auth>\n#\n# 2048 bit OpenVPN static key\n#\n/),
    ],
  ];
  for (const [name, line, check] of accepted) {
    test(`accepts ${name}`, () => {
      const result = checkRelayConfig(withLine(line));
      assert.ok(result.ok, result.ok ? '' : `${result.directive} ${result.reason}`);
      check(result.config);
    });
  }
});

describe('config policy: refusals', () => {
  // One fixture per reason a configuration is refused before openvpn starts.
  const refused: [string, string, string, RegExp][] = [
    ['a command on tunnel up', 'up /etc/openvpn/update-resolv-conf', 'up', /runs a command/],
    ['a command on tunnel down', 'down "/bin/sh -c x"', 'down', /quoting|runs a command/],
    ['script security raised', 'script-security 2', 'script-security', /runs a command/],
    ['a route-up hook', 'route-up /tmp/x', 'route-up', /runs a command/],
    ['a certificate verification hook', 'tls-verify /tmp/x', 'tls-verify', /runs a command/],
    ['a client-side learn-address hook', 'learn-address /tmp/x', 'learn-address', /runs a command/],
    ['an environment change for scripts', 'setenv PATH /tmp', 'setenv', /runs a command/],
    ['a plugin', 'plugin /usr/lib/openvpn/plugin.so', 'plugin', /plugin/],
    ['a credential file', 'auth-user-pass /etc/passwd', 'auth-user-pass', /file/],
    ['a log file', 'log /tmp/openvpn.log', 'log', /file/],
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
    ['a group change', 'group nogroup', 'group', /user, group or directory/],
    ['a directory change', 'cd /tmp', 'cd', /user, group or directory/],
    ['a chroot', 'chroot /var/empty', 'chroot', /user, group or directory/],
    ['a tap device', 'dev tap', 'dev', /device other than tun/],
    ['a null device', 'dev null', 'dev', /device other than tun/],
    ['a device node', 'dev-node /dev/sda', 'dev-node', /device other than tun/],
    [
      'a remote host name the resolver would look up',
      'remote relay.example.org 443',
      'remote',
      /host instead of an address/,
    ],
    ['a remote port out of range', 'remote 198.51.100.23 70000', 'remote', /port/],
    ['encryption turned off', 'cipher none', 'cipher', /encryption off/],
    ['server mode', 'tls-server', 'tls-server', /server/],
    ['running in the background', 'daemon', 'daemon', /background/],
    [
      'a directive that is not on the list',
      'iroute 10.0.0.0 255.0.0.0',
      'iroute',
      /not an allowed directive/,
    ],
    [
      'an inline credential block',
      '<auth-user-pass>\r\nvpn\r\nvpn\r\n</auth-user-pass>',
      'auth-user-pass',
      /credential/,
    ],
    [
      'a connection block',
      '<connection>\r\nremote 198.51.100.1\r\n</connection>',
      'connection',
      /not supported/,
    ],
    ['a tag smuggled inside a block', '<tls-crypt>\r\n</ca>\r\n</tls-crypt>', 'tls-crypt', /tag/],
    [
      'quoting that openvpn would read differently',
      'verify-x509-name "CN=a b" name',
      'verify-x509-name',
      /quoting/,
    ],
    ['control characters', 'float\u0000up /bin/sh', 'config', /control characters/],
  ];
  for (const [name, line, directive, reason] of refused) {
    test(`refuses ${name}`, () => {
      const result = checkRelayConfig(withLine(line));
      assert.equal(result.ok, false);
      if (result.ok) return;
      assert.equal(result.directive, directive);
      assert.match(result.reason, reason);
    });
  }

  test('refuses a configuration without any remote, with an unclosed block, or too large to be real', () => {
    const noRemote = checkRelayConfig(RELAY_CONFIG.replace(/^remote .*$/m, ''));
    assert.deepEqual(noRemote, { ok: false, directive: 'remote', reason: 'is missing' });
    const unclosed = checkRelayConfig(`${RELAY_CONFIG}\r\n<tls-crypt>\r\nabc\r\n`);
    assert.deepEqual(unclosed, {
      ok: false,
      directive: 'tls-crypt',
      reason: 'block is not closed',
    });
    const huge = checkRelayConfig(RELAY_CONFIG + '\n#' + 'x'.repeat(300 * 1024));
    assert.equal(huge.ok, false);
  });

  test('the refused directive is reported by a safe name, never by the text of the line', () => {
    const result = checkRelayConfig(withLine('$(touch${IFS}/tmp/pwned) secret'));
    assert.equal(result.ok, false);
    if (!result.ok) assert.equal(result.directive, 'unreadable-directive');
  });
});
