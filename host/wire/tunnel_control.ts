// The face of whatever drives the tunnel, as both sides of the service socket
// use it: the engine service serves an openvpn tunnel through it, and the app
// host's page server drives the service's client through it, so a page's
// `vpnControl` request means the same on either side of the socket.

import type { EngineEvent, StartRequest } from '../../src/engine/protocol';

export interface TunnelControl {
  /** The stage last reported. */
  readonly stage: string;
  /** Resolves once the request is taken; the stages that follow say what became of it. */
  start(request: StartRequest): Promise<void>;
  /** Ends the tunnel, if any; "disconnected" follows. */
  stop(): Promise<void>;
  /** Whether a tunnel the user did not end blocks all traffic (see docs/channels.md). */
  setBlockOnLoss(on: boolean): Promise<void>;
  /** Ends a block ("Allow traffic without VPN"); "disconnected" follows. */
  lift(): Promise<void>;
  /** Reports the current stage again to every listener. */
  refresh(): void;
  subscribe(listener: (event: EngineEvent) => void): () => void;
}
