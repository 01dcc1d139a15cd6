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

/** Methods of the `vpnControl` channel. */
export type VpnControlMethod = 'start' | 'stop' | 'refresh';

/** The arguments of `vpnControl.start`: four texts, in this order on the wire. */
export interface StartRequest {
  /** The complete OpenVPN configuration, as the config policy rebuilt it. */
  config: string;
  country: string;
  username: string;
  password: string;
}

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

/** An event from the engine: a stage text, or a status report as its JSON text. */
export type EngineEvent =
  { event: 'vpnStage'; data: string } | { event: 'vpnStatus'; data: string };
