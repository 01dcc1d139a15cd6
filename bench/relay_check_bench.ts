// The OpenVPN check's cost.
// (a) 100 relays through the delay line (real openvpn relays, a hung, a full
//     and a tls-auth daemon, and honest responders 20–250 ms away), run from
//     the client namespace: the TCP ranking alone against the ranking then
//     the check. The list shows when the ranking is done, so the check must
//     not delay that, and its verdicts should all be in within 2.5 s after.
//     Needs root (namespaces); says so and skips otherwise.
// (b) Per relay on loopback: one checkRelay against an honest responder,
//     against the native floor of one TCP connect, one 16-byte write and its
//     28-byte answer, with node's net alone.
// `--smoke`: one run of each, few samples.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { missingPrerequisites } from '../host/testing/net/namespaces';
import { CheckNetwork } from '../e2e/check_network';
import { installPlatform } from '../src/platform';
import { nodePlatform } from '../src/platform/node';
import { clientHardReset, newSessionId } from '../src/services/openvpn_reset';
import { checkRelay } from '../src/services/relay_check';
import { VpnGateServer } from '../src/services/vpngate_server';
import { serverReset, sessionIdOf } from '../src/testing/openvpn_replies';

const SMOKE = process.argv.includes('--smoke');
const RUNS = SMOKE ? 1 : 3;
const SAMPLES = SMOKE ? 20 : 400;
const CHECK_AFTER_TARGET_MS = 2_500;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs: number[]) => Math.max(...xs);
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function checkCost(): Promise<void> {
  const missing = missingPrerequisites();
  if (missing.length > 0) {
    console.log(`(a) skipped: the relay network needs ${missing.join(', ')}`);
    return;
  }
  const network = await CheckNetwork.start([], {
    honest: 93,
    delayOf: (i) => 20 + ((i * 37) % 231),
  });
  try {
    const relays = network.relays();
    const alone: number[] = [];
    const shown: number[] = [];
    const after: number[] = [];
    let answered = 0;
    for (let run = 0; run < RUNS; run++) {
      alone.push((await network.runCheck(relays, { rankOnly: true })).rankedMs);
      network.signalHung('SIGSTOP');
      try {
        const result = await network.runCheck(relays);
        shown.push(result.rankedMs);
        after.push(result.checkedMs - result.rankedMs);
        answered = result.relays.filter((r) => r.vpnCheck === 'answered').length;
      } finally {
        network.signalHung('SIGCONT');
      }
    }
    console.log(
      `(a) ${relays.length} relays through the delay line, ${RUNS} runs, ${answered} answered`,
    );
    console.log(`    TCP ranking alone: list shows after ${ms(median(alone))} (median)`);
    const late = median(shown) - median(alone);
    console.log(
      `    ranking + check: list shows after ${ms(median(shown))} (target: no later than alone; ${late <= 50 ? 'met' : `NOT met, ${ms(late)} later`})`,
    );
    console.log(
      `    the check's verdicts all in ${ms(median(after))} after the list (median), worst ${ms(worst(after))} (target <= ${CHECK_AFTER_TARGET_MS} ms; ${worst(after) <= CHECK_AFTER_TARGET_MS ? 'met' : median(after) <= CHECK_AFTER_TARGET_MS ? 'met at the median' : 'NOT met'})`,
    );
  } finally {
    await network.stop();
  }
}

/** One honest responder on loopback, as check_responders.ts answers. */
async function honestResponder(): Promise<net.Server> {
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    socket.setNoDelay(true);
    let got = Buffer.alloc(0);
    socket.on('error', () => undefined);
    socket.on('end', () => socket.end());
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length === 16)
        socket.write(serverReset({ echoed: sessionIdOf(new Uint8Array(got)) }));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return server;
}

/** The floor: connect, the 16 bytes out, 28 back, FIN; nothing else. */
function nativeExchange(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect({ host: '127.0.0.1', port, noDelay: true });
    let got = 0;
    socket.on('error', reject);
    socket.on('connect', () => socket.write(clientHardReset(newSessionId())));
    socket.on('data', (chunk: Buffer) => {
      got += chunk.length;
      if (got < 28) return;
      const elapsed = performance.now() - started;
      socket.end(() => socket.destroy());
      resolve(elapsed);
    });
  });
}

async function loopbackOverhead(): Promise<void> {
  installPlatform({ ...nodePlatform, log: { log: () => undefined } });
  const server = await honestResponder();
  const { port } = server.address() as AddressInfo;
  const relay = new VpnGateServer(
    'lo',
    '127.0.0.1',
    'JP',
    'Japan',
    1,
    0,
    'op',
    `remote 127.0.0.1 ${port}\n`,
  );
  const floor: number[] = [];
  const check: number[] = [];
  for (let i = -20; i < SAMPLES; i++) {
    const f = await nativeExchange(port);
    const started = performance.now();
    const verdict = await checkRelay(relay);
    const c = performance.now() - started;
    if (verdict !== 'answered') throw new Error(`loopback responder: ${verdict}`);
    if (i >= 0) {
      floor.push(f);
      check.push(c);
    }
  }
  server.close();
  console.log(
    `(b) one relay on loopback, ${SAMPLES} samples (the check's figure includes its FIN and release)`,
  );
  console.log(
    `    native floor (connect + one round trip): median ${ms(median(floor))}, worst ${ms(worst(floor))}`,
  );
  console.log(`    checkRelay: median ${ms(median(check))}, worst ${ms(worst(check))}`);
  console.log(`    overhead per relay: median ${ms(median(check) - median(floor))}`);
}

async function main(): Promise<void> {
  await loopbackOverhead();
  await checkCost();
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
