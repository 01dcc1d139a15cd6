// Runs the reachability test and then the OpenVPN check over a list of
// relays, as the app does, from wherever it is started (the client namespace
// of the relay network, so replies come through the delay line). Prints one
// JSON line: each relay's verdict, both round trips, and the timings.
//   check_runner.ts <relays.json> [--rank-only]   relays: { hostName, ip, port, proto }[]

import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { installPlatform } from '../src/platform';
import { nodePlatform } from '../src/platform/node';
import { checkRelays } from '../src/services/relay_check';
import { VpnGateServer, VpnGateService } from '../src/services/vpngate_service';

export interface RunnerRelay {
  hostName: string;
  ip: string;
  port: number;
  proto: 'tcp' | 'udp';
}

export interface RunnerResult {
  relays: {
    hostName: string;
    online: boolean;
    vpnCheck: string | null;
    handshakePing: number | null;
    actualPing: number | null;
  }[];
  /** From the start to the TCP ranking's result, and to the check's last verdict. */
  rankedMs: number;
  checkedMs: number;
  /** Per relay: ms from the check's start to its verdict. */
  verdictAtMs: Record<string, number>;
  /** This process's TCP sockets still open once the check has completed. */
  openSockets: number;
}

async function main(): Promise<void> {
  const defs = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as RunnerRelay[];
  installPlatform({ ...nodePlatform, log: { log: () => undefined } });
  const servers = defs.map(
    (d) =>
      new VpnGateServer(
        d.hostName,
        d.ip,
        'JP',
        'Japan',
        10,
        0,
        'op',
        `client\ndev tun\nproto ${d.proto}\nremote ${d.ip} ${d.port}\n`,
      ),
  );
  const started = performance.now();
  const online = await VpnGateService.testServers(servers);
  const rankedMs = performance.now() - started;
  const verdictAtMs: Record<string, number> = {};
  if (!process.argv.includes('--rank-only')) {
    await checkRelays(online, (server) => {
      verdictAtMs[server.hostName] = performance.now() - started - rankedMs;
    });
  }
  const checkedMs = performance.now() - started;
  const openSockets = process
    .getActiveResourcesInfo()
    .filter((what) => what === 'TCPSocketWrap' || what === 'ConnectWrap').length;
  const result: RunnerResult = {
    relays: servers.map((s) => ({
      hostName: s.hostName,
      online: online.includes(s),
      vpnCheck: s.vpnCheck ?? null,
      handshakePing: s.handshakePing ?? null,
      actualPing: s.actualPing ?? null,
    })),
    rankedMs,
    checkedMs,
    verdictAtMs,
    openSockets,
  };
  // Out at once: a socket the check left open must show in the count, not
  // keep this process (and the test waiting on it) alive.
  process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
}

void main();
