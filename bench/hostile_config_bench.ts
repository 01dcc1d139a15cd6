// Hostile relay configurations: how long the config policy takes over each
// shape in src/testing/hostile_configs.ts at the size bound, and over the
// 256 KB file of 4-character base64 lines (refused by size now, once a
// 15–20 s check); then how long another client's "refresh" waits at worst
// at the root engine service while one client sends those configurations as
// starts, against the same figure with no starts. No target: figures to
// compare across changes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { OpenVpnTunnel } from '../host/engine/openvpn/openvpn_tunnel';
import { startEngineService } from '../host/engine/service';
import { LineClient } from '../host/testing/service_peers';
import { checkRelayConfig, MAX_CONFIG_BYTES } from '../src/services/config_policy';
import { HOSTILE_CONFIGS } from '../src/testing/hostile_configs';

const RUNS = 7;
const FIGURE_OF_ISSUE = 256 * 1024;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function checkTime(text: string): { ms: number; verdict: string } {
  const times: number[] = [];
  let verdict = '';
  for (let run = 0; run < RUNS; run++) {
    const t = performance.now();
    const result = checkRelayConfig(text);
    times.push(performance.now() - t);
    verdict = result.ok ? 'accepted' : `refused: ${result.reason}`;
  }
  return { ms: median(times), verdict };
}

/** Refreshes one after another for `whileRunning`; the longest wait for a reply. */
async function worstRefresh(client: LineClient, whileRunning: Promise<void>): Promise<number> {
  let done = false;
  void whileRunning.then(() => (done = true));
  let worst = 0;
  for (let id = 1_000_000; !done; id++) {
    const t = performance.now();
    await client.ask(id, 'refresh');
    worst = Math.max(worst, performance.now() - t);
  }
  return worst;
}

async function main(): Promise<void> {
  const issue = HOSTILE_CONFIGS[0].make(FIGURE_OF_ISSUE);
  const big = checkTime(issue);
  console.log(
    `${HOSTILE_CONFIGS[0].name}, ${(issue.length / 1024).toFixed(0)} KB: ${big.ms.toFixed(2)} ms (${big.verdict})`,
  );
  console.log(`at the size bound (${MAX_CONFIG_BYTES / 1024} KiB), median of ${RUNS}:`);
  const configs = [issue];
  let slowest = 0;
  for (const shape of HOSTILE_CONFIGS) {
    const text = shape.make(MAX_CONFIG_BYTES);
    configs.push(text);
    const { ms, verdict } = checkTime(text);
    slowest = Math.max(slowest, ms);
    console.log(`  ${shape.name}: ${ms.toFixed(2)} ms (${verdict})`);
  }
  console.log(`slowest check at the bound: ${slowest.toFixed(2)} ms`);

  const dir = mkdtempSync(join(tmpdir(), 'tarvo-stall-bench-'));
  // No openvpn: every start ends at the policy or just after it, which is
  // the part a hostile peer controls.
  const engine = new OpenVpnTunnel({
    log: () => undefined,
    openvpnPath: null,
    privateParent: join(dir, 'tunnels'),
    networkWatch: null,
    relayRouteIp: null,
  });
  const service = await startEngineService({
    socketPath: join(dir, 'run', 'engine.sock'),
    engine,
    ownerUid: process.geteuid!(),
    log: () => undefined,
    limits: { starts: 1_000_000 },
  });
  try {
    const hostile = await LineClient.open(service.socketPath);
    const other = await LineClient.open(service.socketPath);
    const idle = await worstRefresh(other, new Promise((resolve) => setTimeout(resolve, 500)));
    const starts = (async () => {
      for (let round = 0; round < 3; round++) {
        for (const [i, config] of configs.entries()) {
          const args = { config, country: 'Japan', username: 'vpn', password: 'vpn' };
          await hostile.ask(round * 100 + i + 1, 'start', args);
        }
      }
    })();
    const stalled = await worstRefresh(other, starts);
    console.log(`longest "refresh" wait, no starts: ${idle.toFixed(2)} ms`);
    console.log(
      `longest "refresh" wait while another client starts each hostile configuration 3 times: ${stalled.toFixed(2)} ms`,
    );
    hostile.close();
    other.close();
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
