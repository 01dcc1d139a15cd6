/*
 * Checks that openvpn's output is reduced to a small set of fixed reasons and that none of its own
 * text gets through. Many sample lines carry a marker where openvpn would quote a configuration, a
 * path or the relay, so a leak shows up as the marker in a result. Single lines go through both
 * `safeReason` and an `OutputDigest`; whole runs go through the digest alone, which has to choose
 * one reason out of several lines. The last test covers how output is cut into pieces on its way
 * in.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { GENERIC_REASON, OutputDigest, safeReason } from './openvpn_messages';

/** Stands for what must never reach the log: configuration text, a password, a path. */
const M = 'Zq7MARKER';

// Lines as openvpn 2.6 prints them (or sends as >FATAL:), each quoting
// something from the configuration or the relay.
const LINES: [string, string][] = [
  [
    `Options error: Unrecognized option or missing or extra parameter(s) in /run/tarvo-vpn/tunnel-Ab12/relay.conf:12: ${M}-config-text hunter2 (2.6.14)`,
    'options error',
  ],
  [
    `Options error: --ca fails with '/etc/${M}/ca.crt': No such file or directory (errno=2)`,
    'options error',
  ],
  [
    `Options error: --key fails with '${M}.key': No such file or directory (errno=2)`,
    'options error',
  ],
  [`2026-12-20 09:12:10 ERROR: Endtag </${M}> missing`, 'options error'],
  [
    `RESOLVE: Cannot resolve host address: ${M}.example:1194 (Name or service not known)`,
    'cannot resolve host',
  ],
  [
    'TLS Error: TLS key negotiation failed to occur within 60 seconds (check your network connectivity)',
    'TLS handshake failed',
  ],
  ['TLS Error: TLS handshake failed', 'TLS handshake failed'],
  [
    `VERIFY ERROR: depth=0, error=self-signed certificate: CN=${M}, serial=1`,
    'TLS handshake failed',
  ],
  ['TLS_ERROR: BIO read tls_read_plaintext error', 'TLS handshake failed'],
  [
    `AUTH: Received control message: AUTH_FAILED,${M} password-looking s3cr3t!`,
    'authentication failed',
  ],
  ['SIGTERM[soft,auth-failure] received, process exiting', 'authentication failed'],
  [
    'ERROR: Cannot open TUN/TAP dev /dev/net/tun: No such file or directory (errno=2)',
    'cannot open tun device',
  ],
  [
    `ERROR: Cannot ioctl TUNSETIFF ${M}tun: Operation not permitted (errno=1)`,
    'cannot open tun device',
  ],
  [`Cannot ioctl TUNSETIFF ${M}: Device or resource busy (errno=16)`, 'cannot open tun device'],
  ['Cannot load inline certificate file', 'cannot load a certificate or key'],
  [`Cannot load private key file ${M}.key`, 'cannot load a certificate or key'],
  [`TCP: connect to [AF_INET]${M}:1194 failed: Connection refused`, 'connection refused'],
  ['read UDPv4 [ECONNREFUSED]: Connection refused (fd=3,code=111)', 'connection refused'],
  [
    'All connections have been connect-retry-max (3) times unsuccessful, exiting',
    'no relay address answered',
  ],
  ['Exiting due to fatal error', 'exiting due to fatal error'],
  // unknown to the cleaner: the generic reason, still never the line
  [`OpenSSL: error:0480006C:PEM routines::no start line:Expecting: ${M}`, GENERIC_REASON],
  [
    `MANAGEMENT: Socket bind[3] failed on unix domain socket /run/${M}/mgmt.sock: Permission denied (errno=13)`,
    GENERIC_REASON,
  ],
  [`DEPRECATED OPTION: --cipher set to '${M}' but missing in --data-ciphers`, GENERIC_REASON],
  // wording planted in the configuration text itself gains nothing but a fixed text
  [
    `Options error: Unrecognized option in relay.conf:3: Exiting due to fatal error ${M}`,
    'options error',
  ],
];

// Two kinds of tables drive this suite: the single lines above, and the runs below whose outcome
// depends on several lines together.
describe('openvpn output: only fixed reasons', () => {
  test('each real openvpn line gives its fixed reason, never its text', () => {
    for (const [line, reason] of LINES) {
      // The exact match already fixes the wording; the marker check after it would still catch a
      // leak if an expected text in the table were ever written with the marker in it.
      const got = safeReason(line);
      assert.equal(got, reason, line);
      assert.ok(!got.includes(M), line);
      // A fresh digest for each line keeps an earlier line's reason from hiding what this one
      // gives.
      const digest = new OutputDigest();
      // The line ends in a carriage return and a newline here, while the runs below use a bare
      // newline.
      digest.push(`${line}\r\n`, 'stdout');
      // Only the absence of the marker is checked, not the reason itself. A digest may have no
      // reason at all, as the last run below shows, and undefined is then treated as an empty
      // text.
      assert.ok(!(digest.reason() ?? '').includes(M), line);
    }
  });

  // Each entry holds a name, the lines in the order openvpn prints them, and the reason expected
  // for the whole run. Running out of retries and exiting are consequences, so they don't replace
  // a cause seen earlier: a failed resolve followed by both still gives `cannot resolve host`.
  // Between two causes the later one counts, so a refused connection followed by a TLS failure
  // gives the TLS reason. An unknown error gives the generic reason, and undefined means no line
  // looked like an error.
  const runs: [string, string[], string | undefined][] = [
    [
      'the cause wins over the retries running out and the exit that follow it',
      [
        `RESOLVE: Cannot resolve host address: ${M}.example:1194 (Name or service not known)`,
        'All connections have been connect-retry-max (1) times unsuccessful, exiting',
        'Exiting due to fatal error',
      ],
      'cannot resolve host',
    ],
    [
      'the last cause wins',
      [
        'read UDPv4 [ECONNREFUSED]: Connection refused (fd=3,code=111)',
        'TLS Error: TLS handshake failed',
        'Exiting due to fatal error',
      ],
      'TLS handshake failed',
    ],
    [
      'an error it does not know',
      ['OpenVPN 2.6.14 x86_64-pc-linux-gnu', `Some new error about ${M}`],
      GENERIC_REASON,
    ],
    [
      'nothing that looks like an error',
      ['OpenVPN 2.6.14 x86_64-pc-linux-gnu', `note ${M}`],
      undefined,
    ],
  ];
  for (const [name, lines, reason] of runs) {
    test(`a run's reason: ${name}`, () => {
      const digest = new OutputDigest();
      // The whole run arrives as one piece, so the digest has to split it into lines itself; the
      // added newline completes the last one. No stream is named here, which the digest must
      // accept.
      digest.push(lines.join('\n') + '\n');
      assert.equal(digest.reason(), reason);
    });
  }

  test('a line split across pieces, and stdout and stderr interleaved, are read whole', () => {
    const digest = new OutputDigest();
    // This piece ends in the middle of a word, and the rest comes only after a complete line on
    // stderr. Unfinished text therefore has to be kept per stream: joined in order of arrival, it
    // would read `Options errnoise on the other stream` and the reason would be lost.
    digest.push('Options err', 'stdout');
    digest.push('noise on the other stream\n', 'stderr');
    // Completes the stdout line to `Options error: ...` and leaves `Use --help` unfinished behind
    // it, which must not displace the reason already found.
    digest.push(`or: Unrecognized option in relay.conf:1: ${M}\nUse --help`, 'stdout');
    assert.equal(digest.reason(), 'options error');
    const last = new OutputDigest();
    // Asking for the reason has to take this unfinished text into account, or the last words of a
    // process that dies mid-line would be missed.
    last.push('TLS Error: TLS handshake failed'); // no line end before the process ended
    assert.equal(last.reason(), 'TLS handshake failed');
  });
});
