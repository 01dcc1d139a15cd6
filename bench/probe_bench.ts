// Probe overhead: 60 loopback relays (half listening, half refused ports),
// tested in batches of 20 through testServers over real TCP. Prints the wall
// time against the sum, over the batches, of each batch's slowest connect
// attempt; the difference per batch is what batching, closing and bookkeeping
// cost on top of the network. `--smoke`: one run.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { installPlatform } from '../src/platform';
import { nodePlatform, nodeTcpConnect, nodeTcpOpen } from '../src/platform/node';
import { VpnGateServer, VpnGateService } from '../src/services/vpngate_service';

const RELAYS = 60;
const BATCH = 20;
const RUNS = process.argv.includes('--smoke') ? 1 : 15;
const TARGET_MS = 10;

async function listen(): Promise<net.Server> {
  // The no-op error handler is needed because a socket that emits 'error' with no listener throws
  // and would end the run. `resume()` discards incoming bytes so that the peer's end of stream is
  // noticed.
  const server = net.createServer((socket) => socket.on('error', () => undefined).resume());
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return server;
}

/**
 * Binds port 0 so the system picks an unused port, then closes the listener and waits for that.
 * The number returned has nobody listening on it, so a connect is refused as long as no other
 * process takes the port meanwhile.
 */
async function freePort(): Promise<number> {
  const server = await listen();
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

async function main(): Promise<void> {
  const listeners: net.Server[] = [];
  const relays: VpnGateServer[] = [];
  for (let i = 0; i < RELAYS; i++) {
    let port: number;
    // Even indexes keep a listener and odd ones get a closed port, so 60 relays give 30 that
    // answer, spread evenly over the batches.
    if (i % 2 === 0) {
      const server = await listen();
      listeners.push(server);
      port = (server.address() as AddressInfo).port;
    } else {
      port = await freePort();
    }
    relays.push(
      new VpnGateServer(
        `relay-${i}`,
        '127.0.0.1',
        'JP',
        'Japan',
        10,
        0,
        'op',
        `remote 127.0.0.1 ${port}\n`,
      ),
    );
  }

  // Each attempt's time from the call to its outcome (connected or refused).
  let attempts: number[] = [];
  installPlatform({
    ...nodePlatform,
    log: { log: () => undefined },
    tcp: {
      open: nodeTcpOpen,
      connect: async (host, port, timeoutMs) => {
        // The slot is taken before the await, so `attempts` stays in the order the calls began,
        // not the order they ended. The slicing by BATCH below depends on that.
        const index = attempts.length;
        attempts.push(0);
        const started = performance.now();
        try {
          return await nodeTcpConnect(host, port, timeoutMs);
        } finally {
          attempts[index] = performance.now() - started;
        }
      },
    },
  });

  const overheads: number[] = [];
  let last = { wall: 0, slowest: 0, online: 0 };
  // With several runs, -3 to -1 are warm-ups whose figures are dropped; a smoke run starts at 0
  // and keeps its only one.
  for (let run = RUNS > 1 ? -3 : 0; run < RUNS; run++) {
    attempts = [];
    const started = performance.now();
    const online = await VpnGateService.testServers(relays);
    const wall = performance.now() - started;
    let slowest = 0;
    for (let b = 0; b < attempts.length; b += BATCH)
      slowest += Math.max(...attempts.slice(b, b + BATCH));
    if (run >= 0) {
      // With 60 relays in batches of 20 the divisor is 3: a wall time of 33 ms against slowest
      // connects summing to 24 ms gives 3 ms per batch.
      overheads.push((wall - slowest) / Math.ceil(RELAYS / BATCH));
      last = { wall, slowest, online: online.length };
    }
  }
  for (const server of listeners) server.close();

  const sorted = [...overheads].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const worst = sorted[sorted.length - 1];
  console.log(
    `${RELAYS} loopback relays (${last.online} listening), batches of ${BATCH}, ${RUNS} runs`,
  );
  console.log(
    `last run: wall ${last.wall.toFixed(2)} ms, sum of per-batch slowest connect ${last.slowest.toFixed(2)} ms`,
  );
  console.log(
    `overhead per batch: median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms (target <= ${TARGET_MS} ms; ${worst <= TARGET_MS ? 'met' : median <= TARGET_MS ? 'met at the median' : 'NOT met'})`,
  );
}

void main();
