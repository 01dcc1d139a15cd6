/*
 * Drives `ManagementReader` with recorded openvpn lines and checks the actions for stages, ended
 * attempts, requests, status and tunnel reports, then the helpers that build command lines.
 * `replay` feeds the lines in order under a hand-moved clock, optionally closes the reader, and
 * returns stages, actions and reader. The order of lines matters, because the reader keeps the
 * current stage, the connect time and any half-read up report between calls. The last tests tie
 * the credential bound to the line limit, so that an accepted credential also fits in one command.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  formatBytes,
  formatDuration,
  ManagementReader,
  credentialProblem,
  managementLine,
  MANAGEMENT_LINE_MAX_BYTES,
  MAX_CREDENTIAL_BYTES,
  quoteManagementArg,
  type ManagementAction,
} from './management';
import { MAX_FOREIGN_OPTIONS } from '../tunnel_facts';

/**
 * The reader skips this field and takes its time from the injected clock, so one fixed value
 * serves all lines.
 */
const T = '1734636000';
/**
 * `onState` splits the body on commas and reads name, reason and local address by position, so the
 * empty fields have to stay in place.
 */
const state = (name: string, reason = '', ip = '', remote = '') =>
  `>STATE:${T},${name},${reason},${ip},${remote},${remote ? '1194' : ''},,`;

/** Feeds a recorded sequence; returns every stage reported, and every other action. */
function replay(lines: string[], { close = false } = {}) {
  let now = 0;
  // Passing a function instead of a number lets the reader see `now` as it is when each line is
  // fed.
  const reader = new ManagementReader(() => now);
  const actions: ManagementAction[] = [];
  for (const line of lines) {
    if (line.startsWith('+'))
      now += Number(line.slice(1)); // time passing between lines
    else actions.push(...reader.feed(line));
  }
  // `closed()` makes the reader deaf to further lines, so it has to come after the loop.
  if (close) actions.push(...reader.closed());
  // Keeps the stages in order and drops the rest, such as the `hold` and `attemptEnded` actions
  // that some sequences also produce.
  const stages = actions.flatMap((a) => (a.kind === 'stage' ? [a.stage] : []));
  return { stages, actions, reader };
}

describe('management reader: recorded connects', () => {
  // Expected stages are changes, not states: `moveTo` returns nothing when the stage stays the
  // same. In the refusal cases EXITING adds no stage, since `denied` must hold until the close.
  const sequences: [string, string[], string[]][] = [
    [
      'UDP with the configuration phase',
      [
        ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
        '>HOLD:Waiting for hold release:0',
        'SUCCESS: real-time state notification set to ON',
        state('WAIT'),
        state('AUTH'),
        state('GET_CONFIG'),
        state('ASSIGN_IP', '', '10.202.7.2'),
        state('ADD_ROUTES'),
        state('CONNECTED', 'SUCCESS', '10.202.7.2', '10.201.7.2'),
      ],
      ['wait_connection', 'authenticating', 'connecting', 'connected'],
    ],
    [
      'TCP, resolving and connecting first',
      [
        state('RESOLVE'),
        state('TCP_CONNECT'),
        state('WAIT'),
        state('AUTH'),
        state('GET_CONFIG'),
        state('CONNECTED', 'SUCCESS', '10.8.0.6', '198.51.100.23'),
      ],
      ['connecting', 'wait_connection', 'authenticating', 'connecting', 'connected'],
    ],
    [
      'without GET_CONFIG, ASSIGN_IP and ADD_ROUTES',
      [
        state('CONNECTING'),
        state('WAIT'),
        state('AUTH'),
        state('CONNECTED', 'SUCCESS', '10.8.0.6'),
      ],
      ['connecting', 'wait_connection', 'authenticating', 'connected'],
    ],
    [
      'connected although a route could not be added',
      [state('ADD_ROUTES'), state('CONNECTED', 'ERROR', '10.8.0.6')],
      ['connecting', 'connected'],
    ],
    [
      'an authentication failure',
      [
        state('WAIT'),
        state('AUTH'),
        ">PASSWORD:Verification Failed: 'Auth'",
        state('EXITING', 'auth-failure'),
      ],
      ['wait_connection', 'authenticating', 'denied'],
    ],
    [
      'an authentication failure the relay explains',
      [
        state('AUTH'),
        ">PASSWORD:Verification Failed: 'Auth' ['expired']",
        state('EXITING', 'exit-with-notification'),
      ],
      ['authenticating', 'denied'],
    ],
    [
      'retries after losing the relay, then a new connection',
      [
        state('CONNECTED', 'SUCCESS', '10.8.0.6'),
        state('RECONNECTING', 'ping-restart'),
        state('WAIT'),
        state('RECONNECTING', 'connection-reset'),
        state('TCP_CONNECT'),
        state('CONNECTED', 'SUCCESS', '10.8.0.10'),
      ],
      ['connected', 'reconnect', 'wait_connection', 'reconnect', 'connecting', 'connected'],
    ],
    [
      'a stop by signal',
      [state('CONNECTED', 'SUCCESS', '10.8.0.6'), state('EXITING', 'SIGTERM')],
      ['connected', 'disconnected'],
    ],
    [
      'giving up after the last retry',
      [
        state('TCP_CONNECT'),
        state('RECONNECTING', 'init_instance'),
        state('EXITING', 'connection-failed'),
      ],
      ['connecting', 'reconnect', 'disconnected'],
    ],
    [
      'a state this reader does not know, and stray lines',
      [
        state('WAIT'),
        state('SOMETHING_NEW'),
        'END',
        'garbage without a prefix',
        '>ECHO:1,hello',
        state('AUTH'),
      ],
      ['wait_connection', 'authenticating'],
    ],
  ];
  for (const [name, lines, expected] of sequences) {
    test(name, () => assert.deepEqual(replay(lines).stages, expected));
  }

  test("each attempt's end tells a failed TLS handshake from a relay that did not answer", () => {
    // Ends four attempts, the last two back to back with no state between them.
    const { actions, stages } = replay([
      state('WAIT'),
      state('RECONNECTING', 'tls-error'),
      state('WAIT'),
      state('RECONNECTING', 'server_poll'),
      state('TCP_CONNECT'),
      state('RECONNECTING', 'connection-reset'),
      state('RECONNECTING', 'tls-error'),
    ]);
    // An action is due for every RECONNECTING, even when the stage does not change. Only the
    // reason `tls-error` sets `tls`; `server_poll` and `connection-reset` leave it false.
    assert.deepEqual(
      actions.flatMap((a) => (a.kind === 'attemptEnded' ? [a.tls] : [])),
      [true, false, false, true],
    );
    // Six stages from seven lines: the last RECONNECTING finds the stage already at `reconnect`.
    assert.deepEqual(stages, [
      'wait_connection',
      'reconnect',
      'wait_connection',
      'reconnect',
      'connecting',
      'reconnect',
    ]);
  });

  test('the socket closing ends in "disconnected", whether or not EXITING came first', () => {
    // `closed()` itself moves the stage to `disconnected` here.
    assert.deepEqual(replay([state('WAIT'), state('AUTH')], { close: true }).stages, [
      'wait_connection',
      'authenticating',
      'disconnected',
    ]);
    // `moveTo` finds the stage unchanged at the close and adds nothing, so the app is told once.
    assert.deepEqual(replay([state('EXITING', 'SIGTERM')], { close: true }).stages, [
      'disconnected',
    ]);
    // a refusal stays visible until the process is gone, then "disconnected"
    assert.deepEqual(
      replay([">PASSWORD:Verification Failed: 'Auth'", state('EXITING', 'auth-failure')], {
        close: true,
      }).stages,
      ['denied', 'disconnected'],
    );
    // nothing is read after the close
    const { reader } = replay([state('WAIT')], { close: true });
    // `feed` returns early once `closed()` has set `gone`, so a late line cannot bring the stage
    // back to `connected`.
    assert.deepEqual(reader.feed(state('CONNECTED')), []);
  });
});

describe('management reader: requests and reports', () => {
  test('asks for the credential, a hold release, and refuses other secrets', () => {
    const { actions } = replay([
      '>HOLD:Waiting for hold release:0',
      ">PASSWORD:Need 'Auth' username/password",
      ">PASSWORD:Need 'Private Key' password",
      '>PASSWORD:Auth-Token:abc',
      '>FATAL:Cannot open TUN/TAP dev /dev/net/tun: No such file or directory (errno=2)',
    ]);
    // `onPassword` answers `Need 'Auth'` with `needAuth` and any other quoted name with
    // `needSecret`; the token line matches neither pattern and is dropped. The FATAL text goes
    // through `safeReason`, which leaves out the path and errno here.
    assert.deepEqual(actions, [
      { kind: 'hold' },
      { kind: 'needAuth' },
      { kind: 'needSecret', what: 'Private Key' },
      { kind: 'fatal', reason: 'cannot open tun device' },
    ]);
  });

  test('reports status once connected: duration since connected, byte texts, tunnel address', () => {
    // CONNECTED at 5,000 ms sets both the connect time and the time of the last packet. `feed`
    // strips the carriage return before `onByteCount` matches the two numbers.
    const { actions } = replay([
      '>BYTECOUNT:100,200', // before the tunnel is up: no report
      '+5000',
      state('CONNECTED', 'SUCCESS', '10.202.7.2', '10.201.7.2'),
      '+1000',
      '>BYTECOUNT:2048,1536\r',
      '+3000',
      '>BYTECOUNT:2048,3000000',
      '+3725000',
      '>BYTECOUNT:5000000,3000000',
    ]);
    const reports = actions.flatMap((a) => (a.kind === 'status' ? [a.json] : []));
    // `onByteCount` returns nothing unless the stage is `connected`, which drops the first of the
    // four counts.
    assert.equal(reports.length, 3);
    // key order is part of the contract the app decodes
    assert.equal(
      reports[0],
      '{"duration":"00:00:01","last_packet_receive":"0","byte_in":"2.0 KB","byte_out":"1.5 KB","vpn_ip":"10.202.7.2"}',
    );
    // At 9,000 ms the tunnel is four seconds old. The incoming count last changed at 6,000, so the
    // idle time is three seconds. 3,000,000 bytes are 2.86 MB, shown as 2.9.
    assert.deepEqual(JSON.parse(reports[1]), {
      duration: '00:00:04',
      last_packet_receive: '3', // nothing received for three seconds
      byte_in: '2.0 KB',
      byte_out: '2.9 MB',
      vpn_ip: '10.202.7.2',
    });
    // 1 + 3 + 3,725 seconds since the connect make 3,729, or 01:02:09.
    assert.equal(JSON.parse(reports[2]).duration, '01:02:09');
    assert.equal(JSON.parse(reports[2]).last_packet_receive, '0');
  });

  test('a reconnect restarts the duration', () => {
    // RECONNECTING moves the stage away from `connected`, which is what lets the next CONNECTED
    // store a new start time and address.
    const { actions } = replay([
      state('CONNECTED', 'SUCCESS', '10.8.0.6'),
      '+60000',
      state('RECONNECTING', 'ping-restart'),
      '+2000',
      state('CONNECTED', 'SUCCESS', '10.8.0.7'),
      '+1000',
      '>BYTECOUNT:1,1',
    ]);
    const report = actions.find((a) => a.kind === 'status');
    assert.ok(report && report.kind === 'status');
    // 63,000 - 62,000 ms; the minute of the first connection does not count.
    assert.equal(JSON.parse(report.json).duration, '00:00:01');
    assert.equal(JSON.parse(report.json).vpn_ip, '10.8.0.7');
  });
});

describe('management reader: the tunnel openvpn opened (--management-up-down)', () => {
  const env = (entry: string) => `>UPDOWN:ENV,${entry}`;
  // Keeps the tunnel actions alone, so the stage from a CONNECTED line fed after the report does
  // not show up in the comparison.
  const reports = (lines: string[]) =>
    replay(lines).actions.filter((a) => a.kind === 'tunnelUp' || a.kind === 'tunnelDown');

  test("openvpn 2.6's report, kept to what the engine uses", () => {
    // Nothing is returned until END, when `onUpDown` sorts the options by number and hands over
    // the whole report. Variables it has no use for, such as `dev_type` and `config`, are dropped.
    // An entry is split at its first `=`, so `DOMAIN a=b` keeps its own.
    assert.deepEqual(
      reports([
        '>UPDOWN:UP',
        env('redirect_gateway=0'),
        env('dev_type=tun'),
        env('dev=tun0'),
        env('ifconfig_local=10.202.35.2'),
        env('common_name=tarvo-test-server'),
        env('trusted_ip6=2001:db8::9'),
        env('ifconfig_ipv6_local=fd00::2'),
        env('foreign_option_2=dhcp-option DNS6 fd00::53'),
        env('foreign_option_1=dhcp-option DNS 10.202.35.1'),
        env('foreign_option_3=dhcp-option DOMAIN a=b'),
        env('config=/run/tarvo-vpn/tunnels/tunnel-x/relay.conf'),
        env('END'),
        state('CONNECTED', 'SUCCESS', '10.202.35.2'),
      ]),
      [
        {
          kind: 'tunnelUp',
          tunnel: {
            dev: 'tun0',
            // in openvpn's order, whatever the order of the lines
            foreignOptions: [
              'dhcp-option DNS 10.202.35.1',
              'dhcp-option DNS6 fd00::53',
              'dhcp-option DOMAIN a=b',
            ],
            ipv6Local: 'fd00::2',
            remoteIpv6: '2001:db8::9',
          },
        },
      ],
    );
  });

  // Each: lines as a relay (through openvpn) or a broken openvpn might produce them.
  const cases: [string, string[], ManagementAction[]][] = [
    ['variables without an UP', [env('dev=tun0'), env('END')], []],
    [
      'odd option numbers are not options',
      [
        '>UPDOWN:UP',
        env('foreign_option_0=a'),
        env('foreign_option_01=b'),
        env('foreign_option_x=c'),
        env('foreign_option=d'),
        env('END'),
      ],
      [{ kind: 'tunnelUp', tunnel: { dev: '', foreignOptions: [] } }],
    ],
    [
      'the down report, and its variables, are not an up',
      [
        '>UPDOWN:DOWN',
        env('dev=tun0'),
        env('foreign_option_1=dhcp-option DNS 1.1.1.1'),
        env('END'),
      ],
      [{ kind: 'tunnelDown' }],
    ],
    [
      'a second UP starts over',
      [
        '>UPDOWN:UP',
        env('foreign_option_1=dhcp-option DNS 1.1.1.1'),
        '>UPDOWN:UP',
        env('dev=tun1'),
        env('END'),
      ],
      [{ kind: 'tunnelUp', tunnel: { dev: 'tun1', foreignOptions: [] } }],
    ],
    [
      'a report that never ends is not believed',
      [
        '>UPDOWN:UP',
        ...Array.from({ length: 1100 }, (_, i) => env(`x${i}=y`)),
        env('dev=tun0'),
        env('END'),
      ],
      [],
    ],
  ];
  for (const [name, lines, expected] of cases) {
    test(name, () => assert.deepEqual(reports(lines), expected));
  }

  test('only the first options are read, however many the relay pushes', () => {
    // 200 options stay well under the line limit, so it is the option cap that is tested here.
    const lines = Array.from({ length: 200 }, (_, i) => env(`foreign_option_${i + 1}=o${i + 1}`));
    // Reversed, so `foreign_option_1` arrives last. It survives because the cap is applied after
    // sorting at END; a cap on arrival would keep the highest numbers instead.
    const [report] = reports(['>UPDOWN:UP', ...lines.reverse(), env('END')]);
    // Fails when no report came, and narrows the type for the lines below.
    assert.ok(report?.kind === 'tunnelUp');
    assert.equal(report.tunnel.foreignOptions.length, MAX_FOREIGN_OPTIONS);
    assert.equal(report.tunnel.foreignOptions[0], 'o1');
  });
});

describe('management helpers', () => {
  test('byte texts', () => {
    // 1024 * 1024 - 1 bytes are 1023.999 KB. `formatBytes` compares the value rounded to one
    // decimal, 1024.0, with 1024 and so moves on to `1.0 MB`.
    const cases: [number, string][] = [
      [0, '0 B'],
      [1023, '1023 B'],
      [1024, '1.0 KB'],
      [1536, '1.5 KB'],
      [300 * 1024, '300 KB'],
      [1024 * 1024 - 1, '1.0 MB'],
      [1.2 * 1024 * 1024, '1.2 MB'],
      [5 * 1024 ** 3, '5.0 GB'],
    ];
    for (const [bytes, text] of cases) assert.equal(formatBytes(bytes), text, String(bytes));
  });

  test('durations', () => {
    assert.equal(formatDuration(0), '00:00:00');
    assert.equal(formatDuration(59_999), '00:00:59');
    // 360,061 seconds: the hours are not wrapped at a day or cut to two digits.
    assert.equal(formatDuration(100 * 3600_000 + 61_000), '100:01:01');
  });

  test('credentials are quoted so they stay one parameter, and line ends are refused', () => {
    assert.equal(quoteManagementArg('vpn'), '"vpn"');
    // Backslashes are doubled before quotes are escaped; the other way round, the backslashes
    // added for the quotes would be doubled too.
    assert.equal(quoteManagementArg('a "b" c\\d'), '"a \\"b\\" c\\\\d"');
    assert.equal(quoteManagementArg('pass\nsignal SIGTERM'), undefined);
    assert.equal(quoteManagementArg('pass\r'), undefined);
  });

  // Counts what goes over the socket: `'é'.length` is 1, but it takes two bytes.
  const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

  test('a credential is bounded in bytes, not characters, and sent whole or not at all', () => {
    /** [attempt, the value, refused for (undefined: sent)] */
    const cases: [string, string, RegExp | undefined][] = [
      ['ASCII at the bound', 'a'.repeat(MAX_CREDENTIAL_BYTES), undefined],
      ['ASCII one past it', 'a'.repeat(MAX_CREDENTIAL_BYTES + 1), /longer than 255 bytes/],
      ['three-byte characters exactly at the bound', '€'.repeat(85), undefined],
      ['one byte past it, by a final ASCII letter', `${'€'.repeat(85)}a`, /longer than/],
      ['128 characters that are 256 bytes', 'é'.repeat(128), /longer than/],
      ['four-byte characters: 63 fit, 64 do not', '😀'.repeat(64), /longer than/],
      ['quotes at the bound (each doubles when escaped)', '"'.repeat(255), undefined],
      ['backslashes at the bound', '\\'.repeat(255), undefined],
      [
        'the overflow: 1,008 bytes and a second command',
        `${'x'.repeat(1008)}password Auth injected`,
        /longer than/,
      ],
      ['a line feed', 'vpn\nsignal SIGTERM', /control characters/],
      ['a carriage return', 'vpn\rsignal SIGTERM', /control characters/],
      ['a NUL', 'vpn\u0000', /control characters/],
      ['DEL', 'vpn\u007f', /control characters/],
      ['a lone surrogate (it would go out as another character)', 'vpn\ud800', /not valid text/],
    ];
    // `credentialProblem` looks for control characters first, then lone surrogates, then length,
    // and the expected pattern names the first one that applies.
    for (const [name, value, refused] of cases) {
      const problem = credentialProblem(value);
      if (refused !== undefined) {
        // When nothing was refused, the empty string fails the pattern and the case name is shown.
        assert.match(problem ?? '', refused, name);
        continue;
      }
      assert.equal(problem, undefined, name);
      // Sent, its line (escapes and line end included) fits openvpn's buffer.
      const line = managementLine(['password', 'Auth', value]);
      // The longest case is 255 quotes: 510 bytes escaped, 2 enclosing quotes, 14 for `password
      // Auth ` and the line end make 527, well inside 1,024.
      assert.ok(line !== undefined && bytes(line) <= MANAGEMENT_LINE_MAX_BYTES, name);
      // The first line feed is also the last character, so openvpn reads exactly one command.
      assert.equal(line.indexOf('\n'), line.length - 1, name);
    }
  });

  test('management lines: made in one place, and none longer than openvpn reads as one', () => {
    // Words of letters, digits, `_`, `.` and `-` go out without quotes.
    assert.equal(managementLine(['hold', 'release']), 'hold release\n');
    assert.equal(managementLine(['password', 'Auth', 'a b"c']), 'password Auth "a b\\"c"\n');
    // Right at the limit, and one byte past it: 5 bytes of `x ""` and the line end, and 1,019 of text.
    const atLimit = `${'é'.repeat(509)}a`;
    assert.equal(bytes(managementLine(['x', atLimit])!), MANAGEMENT_LINE_MAX_BYTES);
    // 1,025 bytes: the line is refused whole, never shortened to fit.
    assert.equal(managementLine(['x', `${atLimit}a`]), undefined);
    // 510 characters are 1,020 bytes, and the five bytes around them bring the line to 1,025,
    // although it is far shorter in characters.
    assert.equal(managementLine(['x', 'é'.repeat(510)]), undefined);
    // Escaping is counted: 600 quotes become 1,200 bytes.
    assert.equal(managementLine(['password', 'Auth', '"'.repeat(600)]), undefined);
    assert.equal(managementLine(['password', 'Auth', '\\'.repeat(600)]), undefined);
    // One word that cannot be quoted makes the whole line undefined, so no partial command is
    // returned.
    assert.equal(managementLine(['password', 'Auth', 'a\nsignal SIGTERM']), undefined);
  });
});
