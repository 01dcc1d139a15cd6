// One tunnel's state, from the start that made it to openvpn's exit: the
// engine (openvpn_tunnel.ts) keeps one at a time and drops it when openvpn is
// gone. Everything a later step needs to know about the tunnel lives here,
// so that a step for a session that was replaced meanwhile can tell.

import type { ChildProcess } from 'node:child_process';
import type { Server, Socket } from 'node:net';

import type { TunnelGuard } from '../guard/tunnel_guard';
import type { ManagementReader, TunnelReport } from './management';
import type { NetworkWatch } from './network_watch';
import type { OutputDigest } from './openvpn_messages';
import type { RelayRoute } from './relay_route';
import type { RetryBudget } from './retry_budget';

export interface Session {
  dir: string;
  child: ChildProcess | undefined;
  server: Server | undefined;
  socket: Socket | undefined;
  reader: ManagementReader;
  credential: { username: string; password: string };
  managed: boolean;
  exited: Promise<void>;
  /** Why openvpn says it ended; its lines themselves are not kept. */
  output: OutputDigest;
  guard: TunnelGuard | undefined;
  /** What openvpn last said about the tunnel device it opened. */
  tunnel: TunnelReport | undefined;
  /** The guard holds for `tunnel`: "connected" may be reported. */
  secured: boolean;
  /** The guard being put in place, if it is. */
  securing: Promise<void> | undefined;
  /** openvpn is gone: nothing may be put in place any more. */
  ended: boolean;
  /** When openvpn makes its next attempt, and when it is given up. */
  budget: RetryBudget;
  /** openvpn has held once (its start): the management settings are made. */
  holdSeen: boolean;
  watch: NetworkWatch | undefined;
  /** The relay's address, as openvpn's last CONNECTED gave it. */
  relay: string | undefined;
  /** Routes to the relay the engine put back; taken away when the tunnel ends. */
  mended: RelayRoute[];
  /** The last attempt ended in a failed TLS handshake: a give-up says so. */
  tlsFailed: boolean;
}
