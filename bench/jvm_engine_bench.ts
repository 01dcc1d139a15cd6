// The Android engine's core on this machine's JVM (the host runner) against
// openvpn 2.6, the desktop's engine, on the same local test relay: how long
// from start to connected, and bulk throughput through the tunnel. Needs root
// (it makes network namespaces); prints why it did not run otherwise.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { testRelaySupport } from '../host/testing/relay';
import { ensureHostBuild } from '../modules/vpn-engine/host/build';
import {
  download,
  PASSWORD,
  startJvmNet,
  startRunner,
  USERNAME,
  type JvmNet,
} from '../modules/vpn-engine/host/jvm_test_kit';

const ROUNDS = 5;
const BULK_BYTES = 64 * 1024 * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** openvpn 2.6 on the same configuration: ms from its start to its CONNECTED, and a way to stop it. */
async function openvpnConnect(
  net: JvmNet,
  dir: string,
): Promise<{ ms: number; stop: () => Promise<void> }> {
  // Both files are readable by their owner only. The second holds the user name and password on
  // two lines, the form that --auth-user-pass reads.
  const conf = join(dir, 'client.ovpn');
  const auth = join(dir, 'auth');
  writeFileSync(conf, net.relay.clientConfig(), { mode: 0o600 });
  writeFileSync(auth, `${USERNAME}\n${PASSWORD}\n`, { mode: 0o600 });
  // Taken before the spawn, so openvpn's figure includes its process start, unlike the JVM figure
  // it is compared with, which starts at "prepare".
  const t0 = performance.now();
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      net.ns,
      'openvpn',
      '--config',
      conf,
      '--auth-user-pass',
      auth,
      '--data-ciphers',
      'AES-256-GCM:AES-128-GCM:AES-128-CBC',
      '--verb',
      '3',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Output is gathered into one string because the awaited line may arrive split over two chunks.
  // Without it the promise rejects after 30 seconds.
  const ms = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('openvpn did not connect')), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        resolve(performance.now() - t0);
      }
    });
  });
  child.stdout!.resume();
  return {
    ms,
    // Listens for the exit before sending the signal and resolves only once the process has ended,
    // so the next round does not start beside a live tunnel.
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function main(): Promise<void> {
  const support = testRelaySupport();
  if (!support.ok) {
    console.log(`JVM engine bench not run: ${support.why}`);
    return;
  }
  // Built once before the rounds, so that build time enters no figure.
  const build = ensureHostBuild();
  const net = await startJvmNet('udp');
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-jvm-bench-'));
  try {
    const jvm: number[] = [];
    const jvmWithStartup: number[] = [];
    const ovpn: number[] = [];
    let jvmRate = 0;
    let ovpnRate = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const runner = startRunner(net, net.relay.clientConfig(), undefined, {}, build);
      const prepared = await runner.waitFor('prepare');
      void prepared;
      // The main JVM figure starts here, once the runner has reported "prepare"; the second one
      // counts from the runner's own start and so includes the JVM's.
      const preparedAt = performance.now();
      await runner.waitFor('connected');
      jvm.push(performance.now() - preparedAt);
      jvmWithStartup.push(performance.now() - runner.startedAt);
      // Only the last round measures throughput, in decimal megabytes: the 67,108,864 bytes in 2
      // seconds would give 33.6 MB/s.
      if (i === ROUNDS - 1) jvmRate = BULK_BYTES / download(net, BULK_BYTES) / 1e6;
      // The runner must end before openvpn starts, as both use the same namespace and relay, and
      // the download has to go through one tunnel at a time.
      await runner.end();

      const o = await openvpnConnect(net, dir);
      ovpn.push(o.ms);
      if (i === ROUNDS - 1) ovpnRate = BULK_BYTES / download(net, BULK_BYTES) / 1e6;
      await o.stop();
    }
    const j = median(jvm);
    const o = median(ovpn);
    console.log(
      `JVM engine start -> "connected": ${j.toFixed(0)} ms median of ${ROUNDS} (JVM start included: ${median(jvmWithStartup).toFixed(0)} ms)`,
    );
    console.log(`openvpn 2.6 start -> CONNECTED: ${o.toFixed(0)} ms median of ${ROUNDS}`);
    // The difference is signed, so a faster JVM engine meets the target too: 350 against 400 ms
    // gives -50, and 450 against 200 gives 250, also met.
    console.log(
      `  difference ${(j - o).toFixed(0)} ms (target: within 300 ms) ${j - o <= 300 ? 'MET' : 'NOT MET'}`,
    );
    console.log(
      `bulk download, ${BULK_BYTES / 1024 / 1024} MiB: JVM engine ${jvmRate.toFixed(1)} MB/s, openvpn 2.6 ${ovpnRate.toFixed(1)} MB/s`,
    );
    const ratio = jvmRate / ovpnRate;
    console.log(
      `  ratio ${ratio.toFixed(2)}x (target: at least 0.8x) ${ratio >= 0.8 ? 'MET' : 'NOT MET'}`,
    );
  } finally {
    // Runs after a failed round as well, so neither the credentials file nor the test network is
    // left behind.
    rmSync(dir, { recursive: true, force: true });
    await net.stop();
  }
}

// Exits outright, since a child process or open pipe left by a failed round could keep Node
// running.
void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
