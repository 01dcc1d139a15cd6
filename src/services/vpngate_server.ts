// One relay of the VPN Gate network: its listed fields, what the screens
// derive from them (port, flag, speed text) and the map form the store keeps.

const DEFAULT_PORT = 443;

/**
 * A signed 64-bit integer. A JS number holds integers exactly only up to
 * 2^53, so values beyond that are kept as a bigint where exactness matters
 * (the map form, and so the relay cache).
 */
export type Int64 = number | bigint;

const INT64_MIN = BigInt('-9223372036854775808');
const INT64_MAX = BigInt('9223372036854775807');
/** 2^63 as a double (exact). */
const TWO_POW_63 = 9223372036854775808;
const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/**
 * A signed decimal integer in the signed 64-bit range: a number when it is
 * exact as one, a bigint beyond 2^53, and undefined for anything else
 * (blanks, a dash, an empty text, a value outside the 64-bit range).
 */
export function parseInt64(text: string): Int64 | undefined {
  if (!DECIMAL_INTEGER.test(text)) return undefined;
  const digits = text.charCodeAt(0) < 48 ? text.length - 1 : text.length;
  if (digits <= 15) return Number(text) + 0; // below 10^15: exact; "+ 0" turns -0 into 0
  const value = BigInt(text);
  if (value < INT64_MIN || value > INT64_MAX) return undefined;
  return value >= SAFE_MIN && value <= SAFE_MAX ? Number(value) : value;
}

function isInt64(value: unknown): value is Int64 {
  if (typeof value === 'bigint') return value >= INT64_MIN && value <= INT64_MAX;
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= -TWO_POW_63 &&
    value < TWO_POW_63
  );
}

/** The map form of a relay, as the relay cache stores it (keys in this order). */
export interface VpnGateServerMap {
  hostName: string;
  ip: string;
  countryShort: string;
  countryLong: string;
  operator: string;
  speed: Int64;
  ping: Int64;
  config: string;
  actualPing: number | null;
  /** Absent in caches written before the OpenVPN check existed. */
  handshakePing?: number | null;
  vpnCheck?: VpnCheckVerdict | null;
}

/**
 * What the OpenVPN check heard on the relay's port: an OpenVPN server's
 * reset answer, bytes or a close that are not OpenVPN, or nothing in time.
 */
export type VpnCheckVerdict = 'answered' | 'notOpenVpn' | 'noAnswer';

const VPN_CHECK_VERDICTS: readonly string[] = ['answered', 'notOpenVpn', 'noAnswer'];

export function isVpnCheckVerdict(value: unknown): value is VpnCheckVerdict {
  return typeof value === 'string' && VPN_CHECK_VERDICTS.includes(value);
}

const REMOTE_PORT = /remote\s+\S+\s+(\d+)/;

/** One relay of the VPN Gate network. Matched with other records by `hostName` only. */
export class VpnGateServer {
  readonly hostName: string;
  readonly ip: string;
  readonly countryShort: string;
  readonly countryLong: string;
  /** Listed latency in ms (nearest double when beyond 2^53; the exact value is kept). */
  readonly ping: number;
  /** Listed line speed in bit/s (nearest double when beyond 2^53; the exact value is kept). */
  readonly speed: number;
  readonly operator: string;
  /** The decoded OpenVPN client configuration: never empty, always valid text. */
  readonly config: string;
  /** Measured connect time in whole ms; written by the reachability test. */
  actualPing: number | undefined;
  /** Round trip of the relay's answer to an OpenVPN reset, whole ms; written by the OpenVPN check. */
  handshakePing: number | undefined;
  /** The OpenVPN check's verdict; undefined until the relay was checked. */
  vpnCheck: VpnCheckVerdict | undefined;
  private readonly _exactPing: bigint | undefined;
  private readonly _exactSpeed: bigint | undefined;

  constructor(
    hostName: string,
    ip: string,
    countryShort: string,
    countryLong: string,
    ping: Int64,
    speed: Int64,
    operator: string,
    config: string,
    actualPing?: number,
  ) {
    this.hostName = hostName;
    this.ip = ip;
    this.countryShort = countryShort;
    this.countryLong = countryLong;
    this.ping = Number(ping);
    this.speed = Number(speed);
    this.operator = operator;
    this.config = config;
    this.actualPing = actualPing;
    this.handshakePing = undefined;
    this.vpnCheck = undefined;
    this._exactPing = typeof ping === 'bigint' ? ping : undefined;
    this._exactSpeed = typeof speed === 'bigint' ? speed : undefined;
  }

  /** The OpenVPN port: the first "remote <host> <port>" of the configuration, else 443. */
  get port(): number {
    const match = REMOTE_PORT.exec(this.config);
    if (match === null) return DEFAULT_PORT;
    const value = parseInt64(match[1]);
    return value === undefined ? DEFAULT_PORT : Number(value);
  }

  /** Two regional-indicator symbols built from `countryShort`, or a globe. */
  get flagEmoji(): string {
    const code = this.countryShort;
    if (code.length !== 2) return '\u{1F30D}';
    return String.fromCodePoint(code.charCodeAt(0) + 127397, code.charCodeAt(1) + 127397);
  }

  /** "12.3 Mbps" from 1,000,000 bit/s up, otherwise "850 Kbps". */
  get speedFormatted(): string {
    if (this.speed >= 1_000_000) return `${(this.speed / 1_000_000).toFixed(1)} Mbps`;
    return `${(this.speed / 1_000).toFixed(0)} Kbps`;
  }

  toMap(): VpnGateServerMap {
    return {
      hostName: this.hostName,
      ip: this.ip,
      countryShort: this.countryShort,
      countryLong: this.countryLong,
      operator: this.operator,
      speed: this._exactSpeed ?? this.speed,
      ping: this._exactPing ?? this.ping,
      config: this.config,
      actualPing: this.actualPing ?? null,
      handshakePing: this.handshakePing ?? null,
      vpnCheck: this.vpnCheck ?? null,
    };
  }

  /** The record a map form describes. Throws a TypeError for a map that no record could have written. */
  static fromMap(map: unknown): VpnGateServer {
    if (typeof map !== 'object' || map === null) throw new TypeError('Server map is not an object');
    const m = map as Record<string, unknown>;
    const text = (key: string): string => {
      const value = m[key];
      if (typeof value !== 'string') throw new TypeError(`Server map: "${key}" is not text`);
      return value;
    };
    const integer = (key: string): Int64 => {
      const value = m[key];
      if (!isInt64(value)) throw new TypeError(`Server map: "${key}" is not a 64-bit integer`);
      return value;
    };
    const config = text('config');
    if (config === '') throw new TypeError('Server map: "config" is empty');
    let actualPing: number | undefined;
    if (m.actualPing !== null && m.actualPing !== undefined)
      actualPing = Number(integer('actualPing'));
    const server = new VpnGateServer(
      text('hostName'),
      text('ip'),
      text('countryShort'),
      text('countryLong'),
      integer('ping'),
      integer('speed'),
      text('operator'),
      config,
      actualPing,
    );
    // The check's results are a hint, never a reason to drop a cached relay:
    // anything unreadable reads as "not checked".
    if (
      typeof m.handshakePing === 'number' &&
      Number.isInteger(m.handshakePing) &&
      m.handshakePing >= 0
    )
      server.handshakePing = m.handshakePing;
    if (isVpnCheckVerdict(m.vpnCheck)) server.vpnCheck = m.vpnCheck;
    return server;
  }
}
