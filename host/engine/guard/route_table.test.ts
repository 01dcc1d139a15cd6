/*
 * Feeds hand-written rows, shaped like the JSON of `ip -j route` and `ip -j rule`, through the
 * real parsers and the leak judgement, without running `ip`. Rows are serialised, parsed back,
 * judged against one tunnel device and one relay, and each leak is flattened to a "table
 * destination device" string that a case compares with its expected list. The base tables are
 * shared but never mutated: cases spread or filter them into new arrays, so they do not depend on
 * test order. Separate tests cover whether IPv6 counts as carried and how unreadable input is
 * refused.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  leakingRoutes,
  parseRoutes,
  reachedTables,
  tunnelCoversSpace,
  type Family,
} from './route_table';
import { coverAllBut } from '../../testing/route_cover';

type Row = Record<string, unknown>;
const TUN = 'tun0';
/**
 * Both the destination of a host route in the base table and the relay given to the judgement; the
 * two must match, because only a full-length route to a listed relay is let out of the LAN device.
 */
const RELAY = '203.0.113.9';
/** A laptop on a home LAN with the engine's def1 into the tunnel and openvpn's relay route. */
const LAN4: Row[] = [
  { dst: 'default', gateway: '192.168.1.1', dev: 'wlan0', protocol: 'dhcp', metric: 600 },
  {
    dst: '192.168.1.0/24',
    dev: 'wlan0',
    protocol: 'kernel',
    scope: 'link',
    prefsrc: '192.168.1.20',
  },
  { dst: '169.254.0.0/16', dev: 'wlan0', scope: 'link', metric: 1000 },
  { dst: '172.17.0.0/16', dev: 'docker0', protocol: 'kernel', scope: 'link' },
  { dst: '0.0.0.0/1', gateway: '10.8.0.1', dev: TUN },
  { dst: '128.0.0.0/1', gateway: '10.8.0.1', dev: TUN },
  { dst: '10.8.0.0/24', dev: TUN, protocol: 'kernel', scope: 'link' },
  { dst: RELAY, gateway: '192.168.1.1', dev: 'wlan0' },
  { type: 'local', dst: '192.168.1.20', dev: 'wlan0', table: 'local', protocol: 'kernel' },
  { type: 'broadcast', dst: '192.168.1.255', dev: 'wlan0', table: 'local', protocol: 'kernel' },
];
/**
 * Holds no tunnel route, so each IPv6 case adds its own. The `ra` default has a gateway, so its
 * protocol does not excuse it as on-link: it leaks unless tunnel routes cover 2000::/3 and win
 * over it.
 */
const LAN6: Row[] = [
  { dst: 'fe80::/64', dev: 'wlan0', protocol: 'kernel', metric: 256 },
  { dst: '2001:db8:1::/64', dev: 'wlan0', protocol: 'ra', metric: 100 },
  { dst: 'default', gateway: 'fe80::1', dev: 'wlan0', protocol: 'ra', metric: 1024 },
  { type: 'multicast', dst: 'ff00::/8', dev: 'wlan0', table: 'local', protocol: 'kernel' },
];
/**
 * Table 100 is absent on purpose: its routes are ignored until a case puts a rule for it in front
 * of these.
 */
const RULES: Row[] = [
  { priority: 0, src: 'all', table: 'local' },
  { priority: 32766, src: 'all', table: 'main' },
  { priority: 32767, src: 'all', table: 'default' },
];
const net = (family: Family, rows: Row[], rules: Row[] = RULES) => {
  const routes = parseRoutes(JSON.stringify(rows), family);
  const tables = reachedTables(JSON.stringify(rules));
  // The parsers report failure as a `problem` object instead of throwing; these checks stop on one
  // and narrow the types for the callers.
  assert.ok(Array.isArray(routes), 'routes read back');
  assert.ok(tables === 'all' || tables instanceof Set, 'rules read back');
  return { routes, tables };
};
const leaks = (family: Family, rows: Row[], rules?: Row[]) => {
  const { routes, tables } = net(family, rows, rules);
  // Leaks come out in row order, so expected lists must follow it. The device shown is the first
  // one that is not the tunnel, which is why a multipath route with one hop in the tunnel is still
  // reported under the LAN device.
  return leakingRoutes(routes, tables, { dev: TUN, relays: [RELAY] }).map(
    (l) => `${l.route.table} ${l.route.dst} ${l.out}`,
  );
};
describe('the whole routing table: what leaves around the tunnel', () => {
  const SAMPLED = ['1.1.1.1', '8.8.8.8', '77.88.8.8', '151.101.1.1', '208.67.222.222', '223.5.5.5'];
  // These routes are narrower than the tunnel's two /1 halves, and a wider route never wins over a
  // narrower one, so the case expects every one of them back as a leak.
  const cover = coverAllBut([...SAMPLED, '9.9.9.9', '149.112.112.112']).map((r) => ({
    dst: `${r.net}/${r.len}`,
    gateway: '192.168.1.1',
    dev: 'wlan0',
  }));
  const cases: [string, Family, Row[], string[], Row[]?][] = [
    ['a full tunnel on a home LAN (on-link, docker, link-local, relay route)', 4, LAN4, []],
    [
      'one host routed by the LAN gateway (net_gateway)',
      4,
      [...LAN4, { dst: '93.184.216.34', gateway: '192.168.1.1', dev: 'wlan0' }],
      ['main 93.184.216.34 wlan0'],
    ],
    [
      'the same host on-link, as a relay could ask (no gateway, not the kernel)',
      4,
      [...LAN4, { dst: '93.184.216.34', dev: 'wlan0', scope: 'link' }],
      ['main 93.184.216.34 wlan0'],
    ],
    [
      'a cover of all IPv4 but the addresses an older check sampled',
      4,
      [...LAN4, ...cover],
      cover.map((r) => `main ${String(r.dst)} wlan0`),
    ],
    [
      "the tunnel's halves gone (redirect-gateway !ipv4): the default route carries all",
      4,
      LAN4.filter((r) => !String(r.dst).endsWith('/1')),
      ['main default wlan0'],
    ],
    [
      "a /1 out of the LAN with a lower metric than the tunnel's",
      4,
      [...LAN4, { dst: '128.0.0.0/1', gateway: '192.168.1.1', dev: 'wlan0', metric: 0 }],
      ['main 128.0.0.0/1 wlan0'],
    ],
    [
      'a multipath route with one way out of the LAN',
      4,
      [
        ...LAN4,
        {
          dst: '198.51.100.0/24',
          nexthops: [{ dev: TUN }, { gateway: '192.168.1.1', dev: 'wlan0' }],
        },
      ],
      ['main 198.51.100.0/24 wlan0'],
    ],
    [
      'a route in a table a rule reaches',
      4,
      [...LAN4, { dst: 'default', gateway: '192.168.1.1', dev: 'wlan0', table: '100' }],
      ['100 default wlan0'],
      [{ priority: 100, src: 'all', fwmark: '0x1', table: '100' }, ...RULES],
    ],
    [
      'the same table reached by no rule',
      4,
      [...LAN4, { dst: 'default', gateway: '192.168.1.1', dev: 'wlan0', table: '100' }],
      [],
    ],
    [
      'a unicast route hidden in the local table',
      4,
      [...LAN4, { dst: '93.184.216.0/24', gateway: '192.168.1.1', dev: 'wlan0', table: 'local' }],
      ['local 93.184.216.0/24 wlan0'],
    ],
    [
      'loopback, blackholes and throws leave nothing',
      4,
      [
        ...LAN4,
        { type: 'blackhole', dst: '93.184.216.34' },
        { dst: '198.18.0.0/15', dev: 'lo', scope: 'link' },
        { type: 'throw', dst: '198.51.100.0/24' },
      ],
      [],
    ],
    [
      "a host route like the relay's for another address",
      4,
      [...LAN4, { dst: '203.0.113.10', gateway: '192.168.1.1', dev: 'wlan0' }],
      ['main 203.0.113.10 wlan0'],
    ],
    [
      'IPv6 into the tunnel as ::/0 with a lower metric',
      6,
      [...LAN6, { dst: 'default', dev: TUN, metric: 1 }],
      [],
    ],
    [
      "IPv6 as openvpn's redirect-gateway ipv6 routes it (2000::/4, 3000::/4)",
      6,
      [...LAN6, { dst: '2000::/4', dev: TUN }, { dst: '3000::/4', dev: TUN }],
      [],
    ],
    [
      'IPv6 into the tunnel but one more specific global route out of the LAN',
      6,
      [
        ...LAN6,
        { dst: '2000::/3', dev: TUN },
        { dst: '2a03:2880::/32', gateway: 'fe80::1', dev: 'wlan0' },
      ],
      ['main 2a03:2880::/32 wlan0'],
    ],
    [
      'IPv6 for five /32s and 3000::/4 only: the LAN default carries the rest',
      6,
      [
        ...LAN6,
        ...['2001:4860::/32', '2606:4700::/32', '2a00:1450::/32', '2c0f:fb50::/32', '3000::/4'].map(
          (dst) => ({ dst, dev: TUN }),
        ),
      ],
      ['main default wlan0'],
    ],
  ];
  // An entry without rules passes undefined, which makes the default rules apply.
  for (const [name, family, rows, expected, rules] of cases)
    test(name, () => assert.deepEqual(leaks(family, rows, rules), expected));

  test('IPv6 counts as carried only when the tunnel takes all of 2000::/3', () => {
    const covers = (rows: Row[]) => tunnelCoversSpace(net(6, rows).routes, 6, TUN);
    assert.equal(covers([{ dst: 'default', dev: TUN }]), true);
    // The first half alone is enough here, since it ends at 8000::, past the end of 2000::/3 at
    // 4000::.
    assert.equal(
      covers([
        { dst: '::/1', dev: TUN },
        { dst: '8000::/1', dev: TUN },
      ]),
      true,
    );
    assert.equal(covers([{ dst: '2000::/3', dev: TUN }]), true);
    // Covers only up to 3000::, leaving the upper half of 2000::/3 open.
    assert.equal(covers([{ dst: '2000::/4', dev: TUN }]), false);
    // The prefix is wide enough, but only routes in `main` are counted.
    assert.equal(covers([{ dst: '2000::/3', dev: TUN, table: '100' }]), false);
    assert.equal(covers([{ dst: '2001:db8::/32', dev: TUN }]), false);
  });

  // One bad row fails the whole table, because dropping it could hide a leak. The texts are, in
  // turn, broken JSON, a non-array, a row without `dst`, a prefix length above 32, an IPv6 prefix
  // read as IPv4, and a device name with a space.
  test('what does not read back as a table or rules is refused, never passed over', () => {
    for (const text of [
      '{',
      '{}',
      '[{"dev":"eth0"}]',
      '[{"dst":"1.2.3.4/33"}]',
      '[{"dst":"::/0"}]',
      '[{"dst":"10.0.0.0/8","dev":"a b"}]',
    ])
      assert.ok('problem' in (parseRoutes(text, 4) as object), text);
    assert.ok(typeof reachedTables('nope') === 'object');
    // The mere presence of the `l3mdev` key decides, even with a null value: the result is every
    // table, not just the named `x`.
    assert.equal(
      reachedTables(JSON.stringify([{ priority: 1000, l3mdev: null, table: 'x' }])),
      'all',
    );
  });
});
