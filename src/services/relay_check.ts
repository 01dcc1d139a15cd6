// Stand-in for the OpenVPN check until its real module lands: the same
// signatures. `checkRelays` checks nothing (every relay stays "not
// checked", as on a target without the check); nothing here opens a socket.
import type { VpnCheckVerdict, VpnGateServer } from './vpngate_server';

/** Longest wait for a relay's answer to the reset. */
export const HANDSHAKE_REPLY_MS = 2_000;

/** Checks one relay; writes `vpnCheck` / `handshakePing` and never throws. */
export async function checkRelay(server: VpnGateServer): Promise<VpnCheckVerdict> {
  server.vpnCheck = 'noAnswer';
  return 'noAnswer';
}

/** Checks the relays in batches of 20 (unless told), calling `onChecked` for each; never throws. */
export async function checkRelays(
  servers: readonly VpnGateServer[],
  onChecked?: (server: VpnGateServer, checked: number, total: number) => void,
  options: { maxConcurrent?: number } = {},
): Promise<void> {
  void servers;
  void onChecked;
  void options;
}
