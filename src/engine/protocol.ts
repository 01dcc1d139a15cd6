// The engine protocol as both sides speak it: the app (screens, widgets, the
// engine bridge) and the desktop host that drives openvpn. docs/channels.md
// describes it in prose. Types and constant lists only, and no imports, so
// the host can take this file without pulling in any of the app.

/** Every stage text the engine sends on `vpnStage`. */
export const ENGINE_STAGES = [
  'prepare',
  'connecting',
  'wait_connection',
  'authenticating',
  'connected',
  'reconnect',
  'no_connection',
  'denied',
  'disconnected',
  'blocked',
] as const;

export type EngineStage = (typeof ENGINE_STAGES)[number];

/** The stages between "start" and "connected" (or giving up), all shown as connecting. */
export const CONNECTING_STAGES = [
  'connecting',
  'prepare',
  'wait_connection',
  'authenticating',
  'reconnect',
  'no_connection',
] as const satisfies readonly EngineStage[];

/** The five words the connect button and the status card understand. */
export const CONNECTION_STATUSES = [
  'connected',
  'connecting',
  'disconnecting',
  'error',
  'disconnected',
] as const;

export type ConnectionStatus = (typeof CONNECTION_STATUSES)[number];

/**
 * Methods of the `vpnControl` channel. "blockOnLoss" (`{block: "on" | "off"}`)
 * says whether a tunnel the user did not end is to block all traffic, sent
 * before every start and when the setting changes; "lift" ends such a block
 * ("Allow traffic without VPN"). An engine that has neither (Android's, where
 * the system's own always-on setting does this) refuses them, and nobody waits
 * for the answer.
 */
export type VpnControlMethod = 'start' | 'stop' | 'refresh' | 'blockOnLoss' | 'lift';

/** The stage while a tunnel the user did not end keeps traffic from leaving. */
export const BLOCKED_STAGE = 'blocked' satisfies EngineStage;

/** The `blockOnLoss` request's one argument, a text as every channel argument is. */
export function blockOnLossArgs(on: boolean): { block: 'on' | 'off' } {
  return { block: on ? 'on' : 'off' };
}

/** What a `blockOnLoss` request's arguments say, or undefined when they say nothing clear. */
export function readBlockOnLoss(args: Record<string, unknown> | undefined): boolean | undefined {
  if (args === undefined || Object.keys(args).length !== 1) return undefined;
  return args.block === 'on' ? true : args.block === 'off' ? false : undefined;
}

/** The arguments of `vpnControl.start`: four texts, in this order on the wire. */
export interface StartRequest {
  /** The complete OpenVPN configuration, as the config policy rebuilt it. */
  config: string;
  country: string;
  username: string;
  password: string;
  /**
   * Optional, after the four: the app has another relay to go to, so the
   * engine may give this one up sooner. Connect attempts before giving up,
   * a decimal text from 1 to 3 (the engine's own budget is 3). An engine
   * that does not know it ignores it.
   */
  attempts?: string;
  /**
   * Optional, as `attempts`: seconds one attempt waits for the relay's first
   * answer before it counts as failed, a decimal text from 2 to 20 (the
   * engine's own limit is 20).
   */
  attemptTimeout?: string;
}

/** The bounds of the optional start fields; a value outside them is not taken. */
export const START_ATTEMPTS_RANGE = { min: 1, max: 3 } as const;
export const START_ATTEMPT_TIMEOUT_RANGE = { min: 2, max: 20 } as const;

/**
 * What the app asks for when a next relay exists: one attempt of 5 s. A
 * relay answers the first packet one round trip after the TCP connect (a
 * relay 200 ms away in 0.4 s, an overloaded one in about 0.6 s), so 5 s
 * leaves a healthy far relay eight times its need and two lost SYNs
 * (retransmitted after 1 s and 3 s); a relay silent for that long is a
 * worse bet than the next one, which answered the OpenVPN check.
 */
export const QUICK_GIVE_UP = { attempts: '1', attemptTimeout: '5' } as const satisfies Partial<
  Pick<StartRequest, 'attempts' | 'attemptTimeout'>
>;

export const START_REQUEST_KEYS = [
  'config',
  'country',
  'username',
  'password',
] as const satisfies readonly (keyof StartRequest)[];

/**
 * One `vpnStatus` report as the engine writes it (a JSON text on the wire),
 * about once a second while connected. Every key may be missing; a present
 * one holds text.
 */
export interface StatusReport {
  /** "HH:MM:SS" since the last change to "connected". */
  duration?: string;
  /** Whole seconds since the received byte count last grew. */
  last_packet_receive?: string;
  /** "512 B", "1.5 KB", "300 KB", "2.9 MB". */
  byte_in?: string;
  byte_out?: string;
  /** The tunnel address. */
  vpn_ip?: string;
}

export const STATUS_REPORT_KEYS = [
  'duration',
  'last_packet_receive',
  'byte_in',
  'byte_out',
  'vpn_ip',
] as const satisfies readonly (keyof StatusReport)[];

/** The channels one host connection carries. */
export type ChannelName = 'vpnControl' | 'http' | 'tcp';

/** A request from the app; `id` is a positive integer unique among its pending requests. */
export interface ChannelRequest {
  id: number;
  channel: ChannelName;
  method: string;
  args?: Record<string, unknown>;
}

/** The one reply to a request; `id` is null when the request had none that could be read. */
export type ChannelReply =
  { id: number; ok: true; result: unknown } | { id: number | null; ok: false; error: string };

/**
 * Why a start came to nothing, as the desktop side tells the page in a
 * `vpnReason` event just before the stage that shows it ("denied", or
 * "disconnected" when a relay never answered). Codes only: the engine's own
 * words can quote a configuration, and the page says it in the user's
 * language. An engine may send none at all.
 */
export const ENGINE_REASONS = [
  /** No engine service answers on its socket. */
  'noService',
  /** The service's socket is another account's. */
  'serviceOtherAccount',
  /** As `noService`, from the installed package, whose unit runs the service. */
  'noPackageService',
  /**
   * The installed package's service refuses this login: its socket is for the
   * package's access group, and the account is not in it (or not yet in this login).
   */
  'notInServiceGroup',
  /** The service refused the start (another under way, too many a minute). */
  'serviceBusy',
  /** The config policy refused the relay's configuration. */
  'configRefused',
  /** openvpn is not installed where the engine looks for it. */
  'openvpnMissing',
  /** The engine may not create a tunnel device. */
  'noTunnelRight',
  /** DNS or IPv6 could not be kept from leaking around the tunnel. */
  'leakProtection',
  /** The relay never answered its connect attempts. */
  'relaySilent',
  /** The relay refused the credential. */
  'authFailed',
  /** The TLS handshake with the relay failed (its certificate, cipher or TLS itself). */
  'tlsFailed',
  /** The relay's routes or pushes would send traffic around the tunnel. */
  'relayRoutes',
  /** Any other failure before the tunnel came up. */
  'engineFailed',
  /** Android's always-on VPN started the engine before any relay had ever connected. */
  'alwaysOnNoRelay',
  /**
   * The tunnel ended without a stop (the relay gone for good, openvpn or the
   * engine killed) and traffic is blocked until the user decides; "blocked" follows.
   */
  'tunnelLost',
] as const;

export type EngineReason = (typeof ENGINE_REASONS)[number];

/**
 * Reasons that lie with the relay, not with this machine: the network's
 * credential is public, so a relay that refuses it (or fails TLS, or sends a
 * configuration or routes we refuse) is broken, and another relay may work.
 */
const RELAY_FAULTS: readonly EngineReason[] = [
  'configRefused',
  'relaySilent',
  'authFailed',
  'tlsFailed',
  'relayRoutes',
];

export function isRelayFault(reason: EngineReason): boolean {
  return RELAY_FAULTS.includes(reason);
}

export function isEngineReason(value: unknown): value is EngineReason {
  return typeof value === 'string' && (ENGINE_REASONS as readonly string[]).includes(value);
}

/** An event from the engine: a stage text, a status report as its JSON text, or a reason code. */
export type EngineEvent =
  | { event: 'vpnStage'; data: string }
  | { event: 'vpnStatus'; data: string }
  | { event: 'vpnReason'; data: EngineReason };
