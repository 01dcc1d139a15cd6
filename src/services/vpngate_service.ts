// The relay directory's entry point: download the public relay list, parse
// it into relay records, rank them by a TCP reachability test and check them
// at the OpenVPN level. The record, the parser, the prober and the check live
// in their own modules; callers use these.

import { assertPermittedUrl, settings } from '../config/settings';
import { platform } from '../platform';
import { within } from '../lib/time_limit';
import { devLog } from './dev_log';
import { parseServerList } from './relay_list_parser';
import { type CheckedCallback, checkRelays } from './relay_check';
import { type ProgressCallback, probeRelay, probeRelays } from './relay_prober';
import type { VpnGateServer } from './vpngate_server';

export { VpnGateServer } from './vpngate_server';
export type { ProgressCallback } from './relay_prober';
export type { CheckedCallback } from './relay_check';

/** The User-Agent the relay-list endpoint is asked with. */
export const RELAY_LIST_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';
/** Limit for the whole relay-list exchange. */
export const RELAY_LIST_TIMEOUT_MS = 30_000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Class-level operations on the relay directory; there is no instance. */
export class VpnGateService {
  /** Downloads the relay list and parses it; fails on any status but 200, a network failure or the 30 s limit. */
  static async fetchServers(): Promise<VpnGateServer[]> {
    try {
      const url = settings().relayListUrl;
      assertPermittedUrl(url);
      const response = await within(
        Promise.resolve().then(() =>
          platform().http.get(url, {
            headers: { 'User-Agent': RELAY_LIST_USER_AGENT },
            timeoutMs: RELAY_LIST_TIMEOUT_MS,
          }),
        ),
        RELAY_LIST_TIMEOUT_MS,
        `No complete server list within ${RELAY_LIST_TIMEOUT_MS / 1000} s`,
      );
      if (response.status !== 200) {
        devLog(`HTTP error ${response.status}`);
        throw new Error(`Failed to fetch servers: ${response.status}`);
      }
      devLog(`Received ${response.body.length} bytes`);
      const servers = parseServerList(response.body);
      devLog(`Parsed ${servers.length} servers`);
      return servers;
    } catch (error) {
      devLog(`Error fetching servers - ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Whether a TCP connection to the relay's address and port opens (within
   * 3 s) and closes again. Writes the connect time into `actualPing` on
   * connect; never fails.
   */
  static testServer(server: VpnGateServer): Promise<boolean> {
    return probeRelay(server);
  }

  /**
   * Tests the relays in batches of `maxConcurrent` (20 unless told),
   * reporting after every relay once its batch is done, and completes with
   * the answering relays (the same records) fastest first.
   */
  static testServers(
    servers: readonly VpnGateServer[],
    onProgress?: ProgressCallback,
    options: { maxConcurrent?: number } = {},
  ): Promise<VpnGateServer[]> {
    return probeRelays(servers, onProgress, options);
  }

  /**
   * The OpenVPN check over relays the TCP test found (20 at a time unless
   * told): writes each relay's `vpnCheck` and, when it answered,
   * `handshakePing`, calling `onChecked` after each. Never fails.
   */
  static checkServers(
    servers: readonly VpnGateServer[],
    onChecked?: CheckedCallback,
    options: { maxConcurrent?: number } = {},
  ): Promise<void> {
    return checkRelays(servers, onChecked, options);
  }

  /** Downloads the list, then tests all of it in batches of 20. */
  static async fetchAndTestServers({ onProgress }: { onProgress?: ProgressCallback } = {}): Promise<
    VpnGateServer[]
  > {
    const servers = await VpnGateService.fetchServers();
    return VpnGateService.testServers(servers, onProgress);
  }
}
