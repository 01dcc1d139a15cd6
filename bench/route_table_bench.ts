// The whole-routing-table judgement, as the engine runs it after every push:
// `ip -j route show table all` text parsed, then every route judged. Three
// tables: a home LAN with a relay's cover of all IPv4 but a few addresses
// (a few hundred routes out of the LAN), a machine with 10,000 routes into the tunnel
// and a few hundred of its own, and one with 100,000 (a router's full
// table). Prints the median time of each, and whether it is under its target.
import { performance } from 'node:perf_hooks';

import { leakingRoutes, parseRoutes, reachedTables } from '../host/engine/guard/route_table';
import { coverAllBut } from '../host/testing/route_cover';

const smoke = process.argv.includes('--smoke');
const RUNS = smoke ? 2 : 15;
const TUN = 'tun0';
const RULES = reachedTables(
  JSON.stringify([
    { priority: 0, src: 'all', table: 'local' },
    { priority: 32766, src: 'all', table: 'main' },
    { priority: 32767, src: 'all', table: 'default' },
  ]),
);

const lan = [
  { dst: 'default', gateway: '192.168.1.1', dev: 'wlan0', protocol: 'dhcp', metric: 600 },
  { dst: '192.168.1.0/24', dev: 'wlan0', protocol: 'kernel', scope: 'link' },
  { dst: '0.0.0.0/1', dev: TUN },
  { dst: '128.0.0.0/1', dev: TUN },
];
const dotted = (n: number) => [24, 16, 8, 0].map((s) => Math.floor(n / 2 ** s) % 256).join('.');
const hosts = (count: number, dev: string, from: number) =>
  Array.from({ length: count }, (_, i) => ({ dst: `${dotted(from + i * 256)}/24`, dev }));

const tables: { name: string; rows: object[]; targetMs: number }[] = [
  {
    name: "a relay's cover of all IPv4 but eight addresses, by the LAN",
    rows: [
      ...lan,
      ...coverAllBut([
        ...['1.1.1.1', '8.8.8.8', '77.88.8.8', '151.101.1.1', '208.67.222.222', '223.5.5.5'],
        ...['9.9.9.9', '149.112.112.112'],
      ]).map((r) => ({
        dst: `${r.net}/${r.len}`,
        gateway: '192.168.1.1',
        dev: 'wlan0',
      })),
    ],
    targetMs: 5,
  },
  {
    name: '10,000 routes into the tunnel, 300 of the machine',
    rows: [...lan, ...hosts(10_000, TUN, 0x0b000000), ...hosts(300, 'eth1', 0x0c000000)],
    targetMs: 50,
  },
  {
    name: '100,000 routes into the tunnel',
    rows: [...lan, ...hosts(100_000, TUN, 0x0d000000)],
    targetMs: 1000,
  },
];

if (!(RULES instanceof Set)) throw new Error('rules did not read back');
for (const { name, rows, targetMs } of tables) {
  const text = JSON.stringify(rows);
  const times: number[] = [];
  let leaks = 0;
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const routes = parseRoutes(text, 4);
    if (!Array.isArray(routes)) throw new Error(routes.problem);
    leaks = leakingRoutes(routes, RULES, { dev: TUN, relays: ['203.0.113.9'] }).length;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `${name}: ${median.toFixed(2)} ms (target ${targetMs} ms: ${median <= targetMs ? 'met' : 'NOT met'}), ${leaks} routes refused`,
  );
}
