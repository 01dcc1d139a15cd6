// The reachability test that ranks relays: one TCP connect to the relay's
// OpenVPN port, run over the whole list in batches.

import { platform } from '../platform';
import type { TcpConnection } from '../platform/ports';
import { within } from '../lib/time_limit';
import { devLog } from './dev_log';
import type { VpnGateServer } from './vpngate_server';

/** Limit for one reachability probe. */
export const PROBE_TIMEOUT_MS = 3_000;
/** Relays tested at once unless the caller says otherwise. */
export const DEFAULT_MAX_CONCURRENT = 20;
/** Sort key of a relay that has no measurement (after every measured one). */
const UNTESTED_LATENCY = 9999;

export type ProgressCallback = (tested: number, total: number, online: number) => void;

/**
 * Whether a TCP connection to the relay's address and port opens (within
 * 3 s) and closes again; a relay without an address is not tried. Writes
 * the connect time into `actualPing` on connect; never fails.
 */
export async function probeRelay(server: VpnGateServer): Promise<boolean> {
  // Node's net and react-native-tcp-socket both take an empty host for
  // localhost, where any local service would rank the row as online.
  if (server.ip.trim() === '') return false;
  const clock = platform().clock;
  const started = clock.now();
  let connection: TcpConnection;
  try {
    const port = server.port;
    connection = await within(
      Promise.resolve().then(() => platform().tcp.connect(server.ip, port, PROBE_TIMEOUT_MS)),
      PROBE_TIMEOUT_MS,
      `No connection within ${PROBE_TIMEOUT_MS / 1000} s`,
      (late) => void late.close().catch(() => undefined),
    );
  } catch {
    return false;
  }
  // The port's own measurement is the truer one (on the desktop build the
  // probe runs in the host, a round trip away); the local stopwatch stands
  // in if a port reports nonsense.
  const measured = connection.connectMs;
  const elapsed = Number.isFinite(measured) && measured >= 0 ? measured : clock.now() - started;
  server.actualPing = Math.floor(Math.max(0, elapsed));
  try {
    await connection.close();
    return true;
  } catch {
    return false;
  }
}

/**
 * Tests the relays in batches of `maxConcurrent`, reporting after every
 * relay once its batch is done, and completes with the answering relays
 * (the same records) fastest first.
 */
export async function probeRelays(
  servers: readonly VpnGateServer[],
  onProgress?: ProgressCallback,
  { maxConcurrent = DEFAULT_MAX_CONCURRENT }: { maxConcurrent?: number } = {},
): Promise<VpnGateServer[]> {
  // A batch size below 1 would never advance; treat it as 1.
  const batchSize = Math.max(1, Math.floor(maxConcurrent) || 1);
  const total = servers.length;
  devLog(`Testing ${total} servers...`);
  const online: VpnGateServer[] = [];
  let tested = 0;
  for (let start = 0; start < total; start += batchSize) {
    const batch = servers.slice(start, start + batchSize);
    const results = await Promise.all(batch.map((server) => probeRelay(server)));
    for (let i = 0; i < batch.length; i++) {
      if (results[i]) online.push(batch[i]);
      tested++;
      onProgress?.(tested, total, online.length);
    }
  }
  online.sort((a, b) => (a.actualPing ?? UNTESTED_LATENCY) - (b.actualPing ?? UNTESTED_LATENCY));
  devLog(`${online.length}/${total} servers online`);
  return online;
}
