/*
 * Runs recorded OpenVPN management lines through a `ManagementReader` and compares the actions it
 * returns, then checks the helpers that format byte counts and durations and quote arguments. Both
 * reader suites go through `replay`, which owns the clock handed to the reader and returns the
 * stages, the full action list and the reader itself. A new reader is built per replay, so no case
 * sees state left by another.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  formatBytes,
  formatDuration,
  ManagementReader,
  quoteManagementArg,
  type ManagementAction,
} from './management';

/**
 * The same timestamp goes into every state line, so the durations expected below can come only
 * from the injected clock.
 */
const T = '1734636000';
/**
 * Builds a state line with its fields in openvpn's order; the port is filled in only when there is
 * a remote address. `state('WAIT')` gives `>STATE:1734636000,WAIT,,,,,,`.
 */
const state = (name: string, reason = '', ip = '', remote = '') =>
  `>STATE:${T},${name},${reason},${ip},${remote},${remote ? '1194' : ''},,`;

/** Feeds a recorded sequence; returns every stage reported, and every other action. */
function replay(lines: string[], { close = false } = {}) {
  // Milliseconds. The reader gets a closure over this variable, so it sees each later advance.
  let now = 0;
  const reader = new ManagementReader(() => now);
  const actions: ManagementAction[] = [];
  for (const line of lines) {
    // An entry such as `+5000` moves the clock by five seconds and is not fed to the reader.
    if (line.startsWith('+'))
      now += Number(line.slice(1)); // time passing between lines
    else actions.push(...reader.feed(line));
  }
  // Closing comes after the last line, so its actions end the list.
  if (close) actions.push(...reader.closed());
  const stages = actions.flatMap((a) => (a.kind === 'stage' ? [a.stage] : []));
  return { stages, actions, reader };
}

describe('management reader: recorded connects', () => {
  // Test name, lines fed, stages expected. Consecutive states with the same stage are expected
  // once: GET_CONFIG, ASSIGN_IP and ADD_ROUTES together give a single `connecting`.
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

  test('the socket closing ends in "disconnected", whether or not EXITING came first', () => {
    // No EXITING was fed here, so the final stage can come only from the close.
    assert.deepEqual(replay([state('WAIT'), state('AUTH')], { close: true }).stages, [
      'wait_connection',
      'authenticating',
      'disconnected',
    ]);
    // EXITING has already given `disconnected`; the close must not report it a second time.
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
    // The reader was closed inside `replay`, so even a valid CONNECTED line must yield no action.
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
    // Five lines give four actions: the pushed auth token yields none. The fatal reason is a fixed
    // text without the device path or errno of the original message.
    assert.deepEqual(actions, [
      { kind: 'hold' },
      { kind: 'needAuth' },
      { kind: 'needSecret', what: 'Private Key' },
      { kind: 'fatal', reason: 'cannot open tun device' },
    ]);
  });

  test('reports status once connected: duration since connected, byte texts, tunnel address', () => {
    // The tunnel comes up at 5,000 ms on the test clock. The byte counts after it arrive at 6,000,
    // 9,000 and 3,734,000 ms, and one of them carries a trailing carriage return that must not
    // spoil the parse.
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
    // Four byte counts were fed, but the one ahead of CONNECTED gives no report.
    assert.equal(reports.length, 3);
    // key order is part of the contract the app decodes
    assert.equal(
      reports[0],
      '{"duration":"00:00:01","last_packet_receive":"0","byte_in":"2.0 KB","byte_out":"1.5 KB","vpn_ip":"10.202.7.2"}',
    );
    // Compared as parsed values, since the exact text is pinned by the first report. The incoming
    // count stayed at 2048 from 6,000 to 9,000 ms, hence three seconds without a packet, while
    // outgoing traffic does not reset that figure.
    assert.deepEqual(JSON.parse(reports[1]), {
      duration: '00:00:04',
      last_packet_receive: '3', // nothing received for three seconds
      byte_in: '2.0 KB',
      byte_out: '2.9 MB',
      vpn_ip: '10.202.7.2',
    });
    // 3,734,000 - 5,000 ms is 3,729 seconds: one hour, two minutes and nine seconds.
    assert.equal(JSON.parse(reports[2]).duration, '01:02:09');
    // The incoming count changed in this very report, so the idle time is back to zero.
    assert.equal(JSON.parse(reports[2]).last_packet_receive, '0');
  });

  test('a reconnect restarts the duration', () => {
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
    // Besides failing when there is no report, this narrows the type so that `report.json` can be
    // read below.
    assert.ok(report && report.kind === 'status');
    // The second connect is at 62,000 ms and the report at 63,000. Counting from the first connect
    // would give 00:01:03.
    assert.equal(JSON.parse(report.json).duration, '00:00:01');
    assert.equal(JSON.parse(report.json).vpn_ip, '10.8.0.7');
  });
});

describe('management helpers', () => {
  test('byte texts', () => {
    // One byte short of a megabyte must read `1.0 MB`, not `1024 KB`, and from ten units up the
    // decimal is dropped, as in `300 KB`.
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
    // The byte count is the assertion message, so a failure names its case.
    for (const [bytes, text] of cases) assert.equal(formatBytes(bytes), text, String(bytes));
  });

  test('durations', () => {
    assert.equal(formatDuration(0), '00:00:00');
    // Part of a second is cut off, not rounded up.
    assert.equal(formatDuration(59_999), '00:00:59');
    assert.equal(formatDuration(100 * 3600_000 + 61_000), '100:01:01');
  });

  test('credentials are quoted so they stay one parameter, and line ends are refused', () => {
    assert.equal(quoteManagementArg('vpn'), '"vpn"');
    // Quotes and backslashes inside the value each gain a backslash.
    assert.equal(quoteManagementArg('a "b" c\\d'), '"a \\"b\\" c\\\\d"');
    // Refused outright: a line feed would end the command and let the rest be read as another one.
    assert.equal(quoteManagementArg('pass\nsignal SIGTERM'), undefined);
    assert.equal(quoteManagementArg('pass\r'), undefined);
  });
});
