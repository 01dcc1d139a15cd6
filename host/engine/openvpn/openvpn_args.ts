// The command line the engine gives openvpn. Everything after `--config`
// wins over the relay's configuration, so these are the settings no relay
// can change: the management socket the engine listens on, the credential
// asked for over it only, the engine's own down script, a full tunnel, and
// the engine's retry budgets. No argument carries the credential or relay
// text.

import { TUNNEL_MARK } from '../guard/reconnect_hold';

export interface OpenvpnArgs {
  /** The relay's configuration, as the config policy rebuilt it. */
  configPath: string;
  /** The engine's management socket, which openvpn connects to. */
  socketPath: string;
  /** The engine's own script that puts DNS and IPv6 back when openvpn ends. */
  downScript: string;
  /** Seconds one attempt waits for the relay's first answer (20 unless the start asked for less). */
  attemptTimeoutS?: number;
}

/** How long one attempt waits for the relay's first answer unless the start asks for less. */
export const DEFAULT_ATTEMPT_TIMEOUT_S = 20;

export function openvpnArgs({
  configPath,
  socketPath,
  downScript,
  attemptTimeoutS = DEFAULT_ATTEMPT_TIMEOUT_S,
}: OpenvpnArgs): string[] {
  return [
    '--config',
    configPath,
    // After the relay's configuration, so that these win over anything in it.
    '--management',
    socketPath,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    '--auth-user-pass',
    '--auth-nocache',
    '--auth-retry',
    'none',
    // The tunnel's settings come over the management socket; the only
    // script is the engine's own, which puts the DNS and IPv6 settings back
    // when openvpn ends without the host (the config policy refuses every
    // script directive, script-security included, from the relay).
    '--management-up-down',
    '--script-security',
    '2',
    '--down',
    downScript,
    // A full tunnel is the engine's choice, not the relay's: IPv4 default
    // traffic goes into the tunnel (two /1 routes, over the default route
    // rather than replacing it), with openvpn's host route that keeps the
    // relay itself reached around the tunnel. The guard checks the routing
    // table before "connected", whatever else was pushed.
    '--redirect-gateway',
    'def1',
    // The relay gets no say in routes: the full tunnel above is all the
    // engine needs, so pushed IPv4 routes are dropped (the config policy
    // refuses them in the configuration). The guard still judges the whole
    // routing table after every push: a filter matches text, and openvpn
    // reads more spellings of an option than one filter names.
    '--pull-filter',
    'ignore',
    'route ',
    '--pull-filter',
    'ignore',
    'route\t',
    '--pull-filter',
    'ignore',
    'redirect-private',
    // openvpn's own packets carry a mark: during a reconnect they alone pass
    // the hold that keeps everything else from leaving (guard/reconnect_hold.ts).
    '--mark',
    TUNNEL_MARK,
    // A reconnect keeps the device, its routes and so the guard: nothing
    // leaks while the relay is away.
    '--persist-tun',
    // No bound of openvpn's own, whatever the relay's configuration says:
    // openvpn holds before each attempt, and the engine's budgets decide.
    '--connect-retry-max',
    '0',
    // One attempt at an address that does not answer: the TCP connect and
    // the relay's first answer within this (shorter when the app has another
    // relay to go to).
    '--server-poll-timeout',
    String(Math.min(Math.max(1, Math.floor(attemptTimeoutS)), DEFAULT_ATTEMPT_TIMEOUT_S)),
    '--verb',
    '3',
    '--suppress-timestamps',
  ];
}
