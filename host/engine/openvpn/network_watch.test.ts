/*
 * Checks how output of `ip monitor` becomes network changes, first as single lines given to the
 * parser, then through a real child process. The first suite is a table of lines, each with the
 * change it must give or undefined. The second writes small executable scripts into a scratch
 * directory and passes their paths to the watch in place of ip. Such a script records its
 * arguments and pid before it prints anything, so a test that has seen a change can read that
 * record. Script output and exits arrive asynchronously, so the tests poll for them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { ipMonitorWatch, MAX_LINE, parseMonitorLine, type NetworkChange } from './network_watch';
import { until } from '../../testing/until';

/**
 * Made once, when the module loads, and shared by the tests below; each script needs its own name
 * in it, because its record file is named after it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tarvo-netwatch-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

// A doubled backslash in these literals is one backslash in the line, which is what `-o` prints
// where a record would otherwise break. Cases expecting undefined matter as much as the others,
// since a false change would end a retry pause for nothing. The first `scope` word decides: `scope
// host lo:global scope global` is read as host and gives no change. The device pattern stops at 15
// characters, so a name of 16 matches no pattern at all.
describe('network watch: which lines of ip monitor are a network coming back', () => {
  // Lines as iproute2 6.1 prints them for a veth taken down and up and given addresses.
  const cases: [string, string, NetworkChange | undefined][] = [
    [
      'a link up with its carrier',
      '3: d1@d2: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state UP group default \\    link/ether a6:5c:87:e5:46:41 brd ff:ff:ff:ff:ff:ff',
      { kind: 'link-up', device: 'd1' },
    ],
    [
      'a wireless link up (no peer)',
      '2: wlan0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state UP mode DORMANT',
      { kind: 'link-up', device: 'wlan0' },
    ],
    [
      'a link set up whose other end is still down',
      '3: d1@d2: <NO-CARRIER,BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state LOWERLAYERDOWN',
      undefined,
    ],
    [
      'a link going down',
      '3: d1@d2: <BROADCAST,MULTICAST> mtu 1500 qdisc noqueue state DOWN group default',
      undefined,
    ],
    [
      'a global IPv4 address added',
      '3: d1    inet 10.9.9.1/24 scope global d1\\       valid_lft forever preferred_lft forever',
      { kind: 'address', device: 'd1' },
    ],
    [
      'a global IPv6 address added',
      '3: d1    inet6 fd00::5/64 scope global nodad \\       valid_lft forever preferred_lft forever',
      { kind: 'address', device: 'd1' },
    ],
    [
      'an address with a broadcast and a label',
      '2: eth0    inet 192.168.1.20/24 brd 192.168.1.255 scope global dynamic eth0\\       valid_lft 86391sec',
      { kind: 'address', device: 'eth0' },
    ],
    [
      'the object banner of an older ip',
      '[LINK]2: eth0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 state UP',
      { kind: 'link-up', device: 'eth0' },
    ],
    [
      'a removed address',
      'Deleted 3: d1    inet 10.9.9.1/24 scope global d1\\       valid_lft forever preferred_lft forever',
      undefined,
    ],
    [
      'a removed link that was up',
      'Deleted 3: d1@d2: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 state UP',
      undefined,
    ],
    [
      'a link-local address (comes with every link up, reaches no relay)',
      '3: d1    inet6 fe80::a45c:87ff:fee5:4641/64 scope link \\       valid_lft forever',
      undefined,
    ],
    [
      'a host address',
      '1: lo    inet 127.0.0.1/8 scope host lo\\       valid_lft forever',
      undefined,
    ],
    [
      'a default route added (what DHCP does last)',
      'default via 192.168.1.1 dev wlan0 proto dhcp src 192.168.1.20 metric 600 ',
      { kind: 'default-route', device: 'wlan0' },
    ],
    [
      'an IPv6 default route from a router advertisement',
      'default via fe80::1 dev wlan0 proto ra metric 1024 expires 1799sec pref medium',
      { kind: 'default-route', device: 'wlan0' },
    ],
    ['a removed default route', 'Deleted default via 10.9.9.2 dev d1 ', undefined],
    ['another route', '10.7.0.0/16 via 10.9.9.2 dev d1 ', undefined],
    [
      'the local route of a new link-local address',
      'local fe80::f83d:b8ff:fe62:a69 dev d1 table local proto kernel metric 0 pref medium',
      undefined,
    ],
    ["a default route without a gateway (a tunnel's)", 'default dev tun0 scope link', undefined],
    // Tricks: text that carries the right words in the wrong places.
    [
      'a label that says global after a host scope',
      '1: lo    inet 127.0.0.2/8 scope host lo:global scope global',
      undefined,
    ],
    ['flags without UP, though "UP" is in the line', '3: d1: <LOWER_UP> state UP UP', undefined],
    ['flags of a link name, not of the link', '3: UP,LOWER_UP: <BROADCAST> state DOWN', undefined],
    [
      'a device name longer than the kernel allows',
      `3: ${'a'.repeat(16)}: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 state UP`,
      undefined,
    ],
    ['no index', 'eth0: <BROADCAST,MULTICAST,UP,LOWER_UP> state UP', undefined],
    ['an empty line', '', undefined],
    [
      'a line longer than any the kernel sends',
      `3: d1    inet 10.9.9.1/24 scope global ${'x'.repeat(MAX_LINE)}`,
      undefined,
    ],
  ];
  // Each row becomes its own test, so a failure names the kind of line that was misread. The
  // strict deepEqual also rejects a result with extra fields.
  for (const [name, line, expected] of cases) {
    test(name, () => assert.deepEqual(parseMonitorLine(line), expected));
  }
});

describe('network watch: the ip monitor child', () => {
  /** A stand-in for ip: notes its arguments, prints the lines it is given, then waits (or ends). */
  const standIn = (name: string, lines: string[], then: 'wait' | 'exit') => {
    // The path also names the record: the script writes to the same path with `.pid` added.
    const path = join(scratch, name);
    // The script starts through the running Node's absolute path, so it doesn't depend on the PATH
    // the watch hands its child. JSON.stringify turns the path and the lines into valid string
    // literals inside the generated source. The record holds the arguments on its first line and
    // the pid on its second. The interval keeps a waiting script alive until it is killed; the
    // other kind ends with code 3, which the last test looks for.
    writeFileSync(
      path,
      `#!${process.execPath}
require('node:fs').writeFileSync(${JSON.stringify(`${path}.pid`)}, process.argv.slice(2).join(' ') + '\\n' + process.pid);
process.stdout.write(${JSON.stringify(lines.map((l) => `${l}\n`).join(''))});
${then === 'wait' ? 'setInterval(() => undefined, 1000);' : 'process.exit(3);'}`,
      { mode: 0o755 },
    );
    return path;
  };
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and only checks that the process exists; any error thrown here
      // counts as ended.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  test('reports the changes it reads, and closing it ends the child', async () => {
    // The first line is a link going down and must give nothing, so three printed lines make two
    // changes.
    const ip = standIn(
      'ip-wait',
      [
        '3: d1@d2: <BROADCAST,MULTICAST> mtu 1500 state DOWN',
        '3: d1@d2: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 state UP',
        '3: d1    inet 10.9.9.1/24 scope global d1',
      ],
      'wait',
    );
    const changes: NetworkChange[] = [];
    const logs: string[] = [];
    // The first call only picks the program; the second one spawns the child and starts reporting.
    const watch = ipMonitorWatch(ip)(
      (change) => changes.push(change),
      (line) => logs.push(line),
    );
    // Declared outside the try block because the wait after closing still needs it.
    let pid: string | undefined;
    // The finally block closes the watch even when a wait or an assertion fails; otherwise the
    // waiting script would be left running.
    try {
      await until('both changes', () => changes.length === 2, 5000);
      // Order counts here: changes are reported in the order their lines were printed.
      assert.deepEqual(changes, [
        { kind: 'link-up', device: 'd1' },
        { kind: 'address', device: 'd1' },
      ]);
      // Reading is possible without another wait, because the script writes its record
      // synchronously before it prints the lines that gave the changes.
      const [args, child] = readFileSync(`${ip}.pid`, 'utf8').split('\n');
      pid = child;
      assert.equal(args, '-o monitor link address route');
    } finally {
      watch.close();
    }
    // Closing only sends SIGTERM and returns at once, so the end of the process has to be polled
    // for.
    await until('the child to end', () => !alive(Number(pid)), 5000);
    // The child did exit, yet nothing may be logged: close marks the watch as closed before it
    // sends the signal, and the exit handler then stays silent.
    assert.deepEqual(logs, []);
  });

  test('no ip, or an ip that ends: one log line, and nothing else happens', async () => {
    const logs: string[] = [];
    // An explicit null isn't replaced by the default lookup, which applies to undefined only.
    // Nothing is spawned, the log line is written during the call, and the returned close does
    // nothing.
    ipMonitorWatch(null)(
      () => assert.fail('no change without a watch'),
      (line) => logs.push(line),
    ).close();
    assert.deepEqual(logs, ['Network changes are not watched: ip is not installed.']);
    // This watch is left open on purpose, since an exit after close would not be logged. It writes
    // to the same array, so its message is the second entry.
    ipMonitorWatch(standIn('ip-exit', [], 'exit'))(
      () => undefined,
      (line) => logs.push(line),
    );
    await until('both log lines', () => logs.length === 2, 5000);
    // The number is the exit code, shown because no signal ended the child; a killed one would
    // show the signal's name instead.
    assert.match(logs[1], /no longer watched: ip ended \(3\)/);
  });
});
