// The public address the status card shows while connected: asked of the
// echo service a moment after each tunnel came up. The reply is someone
// else's text, so only a 200 answer is taken, trimmed, and only while the
// tunnel that asked is still the current one. (No client cache answers for
// the echo: the Android port asks past its client's cache, the host's has
// none.)
import { isPermittedUrl } from '../config/settings';
import { within } from '../lib/time_limit';
import type { HttpPort } from '../platform/ports';

/** Wait between entering "connected" and asking the echo service. */
export const PUBLIC_IP_DELAY_MS = 2000;
/**
 * Longest wait for the echo's reply. The HTTP client under the Android port
 * has no connect, read or write limit of its own, so a silent echo would
 * otherwise keep the lookup open for the life of the tunnel; a reply after
 * this is dropped and the card shows no address.
 */
export const ECHO_REPLY_LIMIT_MS = 10_000;

export interface PublicAddressDeps {
  http: HttpPort;
  echoUrl: () => string;
  delay: (ms: number) => Promise<void>;
}

export class PublicAddressLookup {
  /** Moves on every entry into "connected" and on "disconnected". */
  private _tunnel = 0;
  private _ended = false;

  constructor(private readonly _deps: PublicAddressDeps) {}

  /** A tunnel came up or went down: replies still on their way belong to the one before. */
  tunnelChanged(): void {
    this._tunnel++;
  }

  /** The screen has ended: nothing more is asked, no reply is taken. */
  end(): void {
    this._ended = true;
  }

  /**
   * Asks for the address `PUBLIC_IP_DELAY_MS` after the call, and settles at
   * most `ECHO_REPLY_LIMIT_MS` after asking. Resolves undefined when there is
   * none to show: no 200 reply in time, a failure, an echo URL that is
   * neither HTTPS nor loopback, or a tunnel that went down (or a newer one
   * that came up) before the reply, which would show an address that is not
   * the current tunnel's, possibly the device's own.
   */
  async lookUp(): Promise<string | undefined> {
    const tunnel = this._tunnel;
    try {
      await this._deps.delay(PUBLIC_IP_DELAY_MS);
      if (this._ended || tunnel !== this._tunnel) return undefined;
      const url = this._deps.echoUrl();
      if (!isPermittedUrl(url)) return undefined;
      const reply = await within(
        Promise.resolve().then(() => this._deps.http.get(url)),
        ECHO_REPLY_LIMIT_MS,
        `No echo reply within ${ECHO_REPLY_LIMIT_MS / 1000} s`,
      );
      if (reply.status !== 200 || this._ended || tunnel !== this._tunnel) return undefined;
      return reply.body.trim();
    } catch {
      // No address then; the status card shows none.
      return undefined;
    }
  }
}

/** A tunnel whose address lookup has failed this long after "connected" carries no traffic. */
export const NO_TRAFFIC_MS = 15_000;
/** How long after "connected" the lookup is asked again while it fails. */
export const TRAFFIC_WATCH_MS = 60_000;

export interface TunnelAddressWatch {
  lookUp: () => Promise<string | undefined>;
  /** Milliseconds on a clock that only moves forward. */
  now: () => number;
  /** The tunnel that came up is still the current one and the screen is on. */
  current: () => boolean;
  onAddress: (address: string) => void;
  /** The lookup has failed for `NO_TRAFFIC_MS`: the relay carries nothing. */
  onSilent: () => void;
}

/**
 * The address through a tunnel that just came up, asked again while it
 * fails (each lookup waits its own 2 s first) for up to `TRAFFIC_WATCH_MS`;
 * past `NO_TRAFFIC_MS` without one, the relay is said to carry no traffic,
 * and a later answer still arrives. A tunnel that went meanwhile ends it.
 */
export async function watchTunnelAddress(watch: TunnelAddressWatch): Promise<void> {
  const since = watch.now();
  for (;;) {
    const address = await watch.lookUp();
    if (!watch.current()) return;
    if (address !== undefined) {
      watch.onAddress(address);
      return;
    }
    const waited = watch.now() - since;
    if (waited >= NO_TRAFFIC_MS) watch.onSilent();
    if (waited >= TRAFFIC_WATCH_MS) return;
  }
}
