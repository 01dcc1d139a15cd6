/*
 * Checks how a relay's host route is put back after a network change, without touching the
 * machine's routing table. Text in the form `ip` prints is fed to mendRelayRoute through a fake
 * run function, and both the returned result and the recorded arguments are compared. The two
 * parsers, defaultGateway and connectedRelay, need no fake and are called directly on text. Each
 * test that needs a fake builds its own, so no recorded call carries over.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { connectedRelay, defaultGateway, mendRelayRoute, type MendResult } from './relay_route';
import type { CommandResult } from '../../common/system_commands';

const RELAY = '203.0.113.9';
const INTO_TUNNEL = `${RELAY} via 10.8.0.1 dev tun0 src 10.8.0.6 uid 0 \\    cache`;
const AROUND = `${RELAY} via 192.168.1.1 dev wlan0 src 192.168.1.20 uid 0 \\    cache`;

/** An `ip` that answers `route get` and `route show … default` as given, and records what it is asked. */
function fakeIp(routeGet: string | undefined, defaults: string, replaceFails?: string) {
  const calls: string[][] = [];
  const ok = (stdout: string): CommandResult => ({ ok: true, stdout, stderr: '' });
  const fail = (stderr: string): CommandResult => ({ ok: false, stdout: '', stderr });
  const run = (_program: string, args: string[]) => {
    calls.push(args);
    const verb = args.slice(1, 4).join(' ');
    if (verb.startsWith('-o route get'))
      return Promise.resolve(
        routeGet === undefined ? fail('Network is unreachable') : ok(routeGet),
      );
    if (verb.startsWith('-o route show')) return Promise.resolve(ok(defaults));
    return Promise.resolve(replaceFails === undefined ? ok('') : fail(replaceFails));
  };
  // Index 2 is `replace` in `-4 route replace …`; in the two lookups `-o` shifts the words by one,
  // so index 2 is `route` and they are filtered out.
  return { run, calls, replaces: () => calls.filter((c) => c[2] === 'replace') };
}

describe('relay route: put back only when the relay is routed into the tunnel', () => {
  const replace = (via: string, dev: string) => [
    ['-4', 'route', 'replace', `${RELAY}/32`, 'via', via, 'dev', dev],
  ];
  // Name, answer to `route get` (undefined: the lookup fails), default-route listing, expected
  // result, expected replace commands. In the metric case the gateway with 600 is listed first and
  // the one with 100 second, so taking the first line would fail.
  const cases: [string, string | undefined, string, MendResult, string[][]][] = [
    [
      'the relay still routed around the tunnel',
      AROUND,
      'default via 192.168.1.1 dev wlan0',
      { kind: 'fine' },
      [],
    ],
    [
      'no route to the relay at all (the network not back yet)',
      undefined,
      '',
      { kind: 'fine' },
      [],
    ],
    [
      'routed into the tunnel: through the default gateway again',
      INTO_TUNNEL,
      'default via 192.168.1.1 dev wlan0 proto dhcp src 192.168.1.20 metric 600',
      { kind: 'mended', route: { relay: RELAY, via: '192.168.1.1', dev: 'wlan0' } },
      replace('192.168.1.1', 'wlan0'),
    ],
    [
      'the default route with the lowest metric, as the kernel picks',
      INTO_TUNNEL,
      'default via 192.168.1.1 dev wlan0 metric 600\ndefault via 10.1.0.1 dev eth0 metric 100\n',
      { kind: 'mended', route: { relay: RELAY, via: '10.1.0.1', dev: 'eth0' } },
      replace('10.1.0.1', 'eth0'),
    ],
    [
      'into the tunnel, and no default gateway yet',
      INTO_TUNNEL,
      '',
      { kind: 'failed', reason: 'no default gateway yet' },
      [],
    ],
  ];
  for (const [name, routeGet, defaults, expected, replaces] of cases) {
    test(name, async () => {
      const ip = fakeIp(routeGet, defaults);
      assert.deepEqual(await mendRelayRoute({ ip: 'ip', run: ip.run }, RELAY, 'tun0'), expected);
      // Compared even when the list is empty: a `fine` or `failed` result must not have changed a
      // route on the way.
      assert.deepEqual(ip.replaces(), replaces);
    });
  }

  test('ip refusing the route: the reason, one line of plain text', async () => {
    // The message is cut at the newline, so `more` is dropped; then the escape character becomes
    // `?`, while `[31m` is printable and stays.
    const ip = fakeIp(
      INTO_TUNNEL,
      'default via 192.168.1.1 dev wlan0',
      'RTNETLINK answers: File exists\x1b[31m\nmore',
    );
    assert.deepEqual(await mendRelayRoute({ ip: 'ip', run: ip.run }, RELAY, 'tun0'), {
      kind: 'failed',
      reason: 'ip could not add the route (RTNETLINK answers: File exists?[31m)',
    });
  });

  // Each a relay address that is not plainly one IPv4 address, or a device
  // name that is not plainly one: nothing is run for them.
  const notAsked: [string, string][] = [
    ['relay.example', 'tun0'],
    ['2001:db8::1', 'tun0'],
    ['--help', 'tun0'],
    ['203.0.113.9/0', 'tun0'],
    ['203.0.113.009', 'tun0'],
    ['203.0.113.9 dev lo', 'tun0'],
    [RELAY, 'tun0 table 7'],
    [RELAY, ''],
  ];
  for (const [relay, dev] of notAsked) {
    test(`nothing is run for relay ${JSON.stringify(relay)} on device ${JSON.stringify(dev)}`, async () => {
      // These answers would lead to a replace for a well-formed relay on tun0, so a bad relay
      // address that slipped through would get that far.
      const ip = fakeIp(INTO_TUNNEL, 'default via 192.168.1.1 dev wlan0');
      assert.deepEqual(await mendRelayRoute({ ip: 'ip', run: ip.run }, relay, dev), {
        kind: 'fine',
      });
      // `fine` is also the result after a lookup that finds nothing to mend, so the result alone
      // does not show that nothing ran. This looks at every call, lookups included.
      assert.deepEqual(ip.calls, []);
    });
  }

  // No run function is given, so the real one would be the default; the null `ip` has to return
  // before it is used.
  test('no ip: nothing', async () => {
    assert.deepEqual(await mendRelayRoute({ ip: null }, RELAY, 'tun0'), { kind: 'fine' });
  });
});

describe('relay route: the default gateway read from ip', () => {
  // Lines that are not a default route through a usable IPv4 gateway, each passed over.
  const passedOver = [
    'default dev tun0 scope link',
    'default via 10.8.0.1 dev tun0 metric 1',
    'default via fe80::1 dev eth0 metric 1',
    'default via 192.168.001.1 dev eth0 metric 1',
    'default via 192.168.1.1;reboot dev eth0 metric 1',
    'default via 192.168.1.1 dev a-device-name-too-long metric 1',
    'unreachable default metric 1',
    'blackhole default',
    ' default via 10.9.9.9 dev eth9',
  ];
  test('only a plain route through an IPv4 gateway, not the tunnel, is taken', () => {
    // The good route comes last with metric 600, while the others have metric 1 or none, which
    // counts as 0. Any of them wrongly accepted would win and change the result.
    const listing = [...passedOver, 'default via 192.168.1.1 dev wlan0 metric 600'].join('\n');
    assert.deepEqual(defaultGateway(listing, 'tun0'), { via: '192.168.1.1', dev: 'wlan0' });
    assert.equal(defaultGateway(passedOver.join('\n'), 'tun0'), undefined);
  });
  test('a line whose metric does not read as one is passed over, never taken as the best', () => {
    // The first has eleven digits and the second a sign, so both become NaN; the third is one
    // above 0xffffffff. A NaN kept as best would stay there, because no later metric compares as
    // less than NaN.
    const listing = [
      'default via 10.1.0.1 dev eth0 metric 99999999999',
      'default via 10.3.0.1 dev eth3 metric -1',
      'default via 10.4.0.1 dev eth4 metric 4294967296',
      'default via 10.2.0.1 dev eth1 metric 5',
    ].join('\n');
    assert.deepEqual(defaultGateway(listing, 'tun0'), { via: '10.2.0.1', dev: 'eth1' });
  });
});

describe('relay route: the relay openvpn connected to', () => {
  // The relay is the fifth field, after the tunnel's own address 10.8.0.6. The third field is not
  // looked at, so ERROR yields the relay just as SUCCESS does.
  const cases: [string, string | undefined][] = [
    ['>STATE:1734636000,CONNECTED,SUCCESS,10.8.0.6,203.0.113.9,1194,,', RELAY],
    ['>STATE:1734636000,CONNECTED,ERROR,10.8.0.6,203.0.113.9,1194,,', RELAY],
    ['>STATE:1734636000,RECONNECTING,ping-restart,,,,,', undefined],
    ['>STATE:1734636000,CONNECTED,SUCCESS,10.8.0.6,2001:db8::1,1194,,', undefined],
    ['>STATE:1734636000,CONNECTED,SUCCESS,10.8.0.6,relay.example,1194,,', undefined],
    ['>LOG:1734636000,I,CONNECTED,SUCCESS,10.8.0.6,203.0.113.9', undefined],
    ['STATE:1734636000,CONNECTED,SUCCESS,10.8.0.6,203.0.113.9,1194,,', undefined],
  ];
  for (const [line, relay] of cases) {
    test(line, () => assert.equal(connectedRelay(line), relay));
  }
});
