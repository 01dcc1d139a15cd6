// The relay directory: one relay record, the download and parsing of the
// public relay list, and the TCP reachability test that ranks relays.

import { assertPermittedUrl, settings } from '../config/settings';
import { platform } from '../platform';
import type { TcpConnection } from '../platform/ports';
import { decodeBase64Utf8 } from '../lib/codec';
import { within } from '../lib/time_limit';
import { devLog } from './dev_log';

/** The User-Agent the relay-list endpoint is asked with. */
export const RELAY_LIST_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';
/** Limit for the whole relay-list exchange. */
export const RELAY_LIST_TIMEOUT_MS = 30_000;
/** Limit for one reachability probe. */
export const PROBE_TIMEOUT_MS = 3_000;
const DEFAULT_PORT = 443;
const UNTESTED_LATENCY = 9999;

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
    return new VpnGateServer(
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
  }
}

/**
 * Splits at LF, CR LF or CR, dropping the terminators; a terminator at the
 * very end gives no extra empty line.
 */
export function splitLines(text: string): string[] {
  const pieces = text.split('\n');
  let lines: string[];
  if (text.indexOf('\r') < 0) {
    lines = pieces;
  } else {
    lines = [];
    const last = pieces.length - 1;
    for (let i = 0; i <= last; i++) {
      let piece = pieces[i];
      if (piece.indexOf('\r') < 0) {
        lines.push(piece);
        continue;
      }
      if (i < last && piece.endsWith('\r')) piece = piece.slice(0, -1); // CR LF
      for (const line of piece.split('\r')) lines.push(line);
    }
  }
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

const MIN_FIELDS = 15;

function parseLine(raw: string): VpnGateServer | undefined {
  const line = raw.trim();
  if (line === '' || line.startsWith('*')) return undefined;
  const fields = line.split(',');
  if (fields.length < MIN_FIELDS) return undefined;
  const encoded = fields[14];
  if (encoded === '') return undefined;
  const config = decodeBase64Utf8(encoded);
  if (config === '') return undefined;
  return new VpnGateServer(
    fields[0],
    fields[1],
    fields[6],
    fields[5],
    parseInt64(fields[3]) ?? 999,
    parseInt64(fields[4]) ?? 0,
    fields[12] === '' ? 'Unknown' : fields[12],
    config,
  );
}

/**
 * Every usable relay of a relay-list body, in line order. Lines 1 and 2
 * (marker and header) are skipped by position; a line that cannot give a
 * record is dropped and never stops the parse.
 */
export function parseServerList(body: string): VpnGateServer[] {
  const lines = splitLines(body);
  const servers: VpnGateServer[] = [];
  for (let i = 2; i < lines.length; i++) {
    try {
      const server = parseLine(lines[i]);
      if (server !== undefined) servers.push(server);
    } catch {
      // an undecodable configuration: this line only
    }
  }
  return servers;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type ProgressCallback = (tested: number, total: number, online: number) => void;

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
  static async testServer(server: VpnGateServer): Promise<boolean> {
    const clock = platform().clock;
    const started = clock.now();
    let connection: TcpConnection;
    try {
      const port = server.port;
      connection = await within(
        Promise.resolve().then(() => platform().tcp.connect(server.ip, port, PROBE_TIMEOUT_MS)),
        PROBE_TIMEOUT_MS,
        `No connection within ${PROBE_TIMEOUT_MS / 1000} s`,
        (late) => void late.close().catch(() => undefined),
      );
    } catch {
      return false;
    }
    // The port's own measurement is the truer one (on the desktop build the
    // probe runs in the host, a round trip away); the local stopwatch stands
    // in if a port reports nonsense.
    const measured = connection.connectMs;
    const elapsed = Number.isFinite(measured) && measured >= 0 ? measured : clock.now() - started;
    server.actualPing = Math.floor(Math.max(0, elapsed));
    try {
      await connection.close();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Tests the relays in batches of `maxConcurrent`, reporting after every
   * relay once its batch is done, and completes with the answering relays
   * (the same records) fastest first.
   */
  static async testServers(
    servers: readonly VpnGateServer[],
    onProgress?: ProgressCallback,
    { maxConcurrent = 20 }: { maxConcurrent?: number } = {},
  ): Promise<VpnGateServer[]> {
    // A batch size below 1 would never advance; treat it as 1.
    const batchSize = Math.max(1, Math.floor(maxConcurrent) || 1);
    const total = servers.length;
    devLog(`Testing ${total} servers...`);
    const online: VpnGateServer[] = [];
    let tested = 0;
    for (let start = 0; start < total; start += batchSize) {
      const batch = servers.slice(start, start + batchSize);
      const results = await Promise.all(batch.map((server) => VpnGateService.testServer(server)));
      for (let i = 0; i < batch.length; i++) {
        if (results[i]) online.push(batch[i]);
        tested++;
        onProgress?.(tested, total, online.length);
      }
    }
    online.sort((a, b) => (a.actualPing ?? UNTESTED_LATENCY) - (b.actualPing ?? UNTESTED_LATENCY));
    devLog(`${online.length}/${total} servers online`);
    return online;
  }

  /** Downloads the list, then tests all of it in batches of 20. */
  static async fetchAndTestServers({ onProgress }: { onProgress?: ProgressCallback } = {}): Promise<
    VpnGateServer[]
  > {
    const servers = await VpnGateService.fetchServers();
    return VpnGateService.testServers(servers, onProgress);
  }
}
