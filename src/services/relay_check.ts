// The OpenVPN check: whether the relay's VPN daemon, not only its kernel,
// answers. One TCP connection per relay (the reachability test's connect),
// our client hard reset, and at most HANDSHAKE_REPLY_MS for the answer; the
// probe is closed with FIN the moment the verdict is known, on every path,
// since the relay holds ~150 kB per open probe until it closes. Never over
// UDP: openvpn answers at most 100 first packets per 10 s across all its
// clients, so probes there would lock real users out.

import { platform } from '../platform';
import type { TcpStream } from '../platform/ports';
import { within } from '../lib/time_limit';
import { devLog } from './dev_log';
import { clientHardReset, newSessionId, ResetReplyReader } from './openvpn_reset';
import { DEFAULT_MAX_CONCURRENT, PROBE_TIMEOUT_MS } from './relay_prober';
import type { VpnCheckVerdict, VpnGateServer } from './vpngate_server';

/** At most this long for the answer after the reset is sent. */
export const HANDSHAKE_REPLY_MS = 2_000;
/** The connect's limit: the reachability test's. */
export const CHECK_CONNECT_MS = PROBE_TIMEOUT_MS;
/** How long the socket's release may take before the check moves on. */
const RELEASE_LIMIT_MS = 2_500;

/** A verdict and, when answered, the answer's round trip in whole ms. */
interface Outcome {
  verdict: VpnCheckVerdict;
  roundTripMs?: number;
}

/**
 * Checks one relay: the reachability test's connect (3 s limit), the reset,
 * the answer. Writes `vpnCheck`, and `handshakePing` when answered (cleared
 * otherwise, so a round trip never stands beside another verdict). Never
 * throws; a relay with no address is 'noAnswer' without a socket.
 */
export async function checkRelay(server: VpnGateServer): Promise<VpnCheckVerdict> {
  let outcome: Outcome;
  try {
    outcome = await runCheck(server);
  } catch {
    outcome = { verdict: 'noAnswer' };
  }
  server.vpnCheck = outcome.verdict;
  server.handshakePing = outcome.roundTripMs;
  return outcome.verdict;
}

async function runCheck(server: VpnGateServer): Promise<Outcome> {
  // An empty host means localhost to both socket libraries.
  if (server.ip.trim() === '') return { verdict: 'noAnswer' };
  const port = server.port;
  const clock = platform().clock;
  const sessionId = newSessionId();
  const reader = new ResetReplyReader(sessionId);
  let settle: (outcome: Outcome) => void = () => undefined;
  const decided = new Promise<Outcome>((resolve) => (settle = resolve));
  let sentAt: number | undefined;
  const onVerdict = (outcome: Outcome) => settle(outcome);

  let stream: TcpStream;
  try {
    stream = await within(
      Promise.resolve().then(() =>
        platform().tcp.open(server.ip, port, CHECK_CONNECT_MS, {
          onData: (bytes) => {
            const reading = reader.push(bytes);
            if (reading.kind === 'answered') {
              const ms = clock.now() - (sentAt ?? clock.now());
              onVerdict({ verdict: 'answered', roundTripMs: Math.floor(Math.max(0, ms)) });
            } else if (reading.kind === 'notOpenVpn') {
              devLog(`${server.hostName}: not OpenVPN (${reading.why})`);
              onVerdict({ verdict: 'notOpenVpn' });
            }
          },
          // A FIN or a reset before the answer: the daemon will not answer
          // (full, hung up on us, or some other service that closes).
          onEnd: () => onVerdict({ verdict: 'noAnswer' }),
          onError: () => onVerdict({ verdict: 'noAnswer' }),
        }),
      ),
      CHECK_CONNECT_MS,
      `No connection within ${CHECK_CONNECT_MS / 1000} s`,
      (late) => late.destroy(),
    );
  } catch {
    return { verdict: 'noAnswer' };
  }

  sentAt = clock.now();
  stream.write(clientHardReset(sessionId));
  const timer = setTimeout(() => onVerdict({ verdict: 'noAnswer' }), HANDSHAKE_REPLY_MS);
  const outcome = await decided;
  clearTimeout(timer);
  stream.end();
  // The batch's bound on open sockets holds only if the next check waits
  // for this one's release; a port that never reports it is cut off.
  await within(stream.closed, RELEASE_LIMIT_MS, 'release').catch(() => stream.destroy());
  return outcome;
}

export type CheckedCallback = (server: VpnGateServer, checked: number, total: number) => void;

/**
 * Checks in batches of `maxConcurrent` (default 20, never more sockets open
 * than the batch), calling `onChecked` after each relay's verdict is
 * written. Completes when all are checked; never throws. The batch rolls:
 * a relay's place goes to the next one as soon as its verdict is in, so one
 * silent relay holds one place for its 2 s, not the 19 beside it.
 */
export async function checkRelays(
  servers: readonly VpnGateServer[],
  onChecked?: CheckedCallback,
  { maxConcurrent = DEFAULT_MAX_CONCURRENT }: { maxConcurrent?: number } = {},
): Promise<void> {
  const width = Math.max(1, Math.floor(maxConcurrent) || 1);
  const total = servers.length;
  let next = 0;
  let checked = 0;
  let answered = 0;
  const worker = async (): Promise<void> => {
    while (next < total) {
      const server = servers[next++];
      if ((await checkRelay(server)) === 'answered') answered++;
      checked++;
      try {
        onChecked?.(server, checked, total);
      } catch {
        // a listener's fault must not stop the other checks
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, total) }, worker));
  if (total > 0) devLog(`${answered}/${total} servers answered the OpenVPN check`);
}
