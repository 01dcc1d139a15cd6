// Reads openvpn's management interface, one line at a time, and turns it into
// what the app understands: stage texts and the once-a-second status report.
// Pure: no sockets, no timers; the current time comes from the caller.

import type { EngineStage } from '../../../src/engine/protocol';
import { MAX_FOREIGN_OPTIONS, type TunnelFacts } from '../tunnel_facts';
import { safeReason } from './openvpn_messages';

/** Stage texts the app knows (the one list the app and the engine share). */
export type { EngineStage };

export type ManagementAction =
  /** The engine's stage changed. */
  | { kind: 'stage'; stage: EngineStage }
  /** openvpn asks for the user name and password. */
  | { kind: 'needAuth' }
  /** openvpn asks for a secret the app cannot give (a private-key passphrase). */
  | { kind: 'needSecret'; what: string }
  /** openvpn is held and waits for "hold release". */
  | { kind: 'hold' }
  /** A status report, as the JSON text the app decodes. */
  | { kind: 'status'; json: string }
  /**
   * openvpn reports a fatal error and is about to exit. Only a fixed reason
   * is kept: openvpn's message can quote the configuration.
   */
  | { kind: 'fatal'; reason: string }
  /** openvpn opened the tunnel device (`--management-up-down`); what it said about it. */
  | { kind: 'tunnelUp'; tunnel: TunnelReport }
  /** openvpn closed the tunnel device; its down script has put the settings back. */
  | { kind: 'tunnelDown' }
  /**
   * openvpn ends the attempt under way to begin another: `tls` when the
   * TLS handshake failed (the relay's certificate, its cipher, TLS itself),
   * rather than the relay not answering or the link breaking.
   */
  | { kind: 'attemptEnded'; tls: boolean };

/** What openvpn said of the tunnel device it opened (`>UPDOWN:UP`). */
export type TunnelReport = TunnelFacts;

/** An up report with more lines than this is not believed: it ends the tunnel's report unread. */
const MAX_UPDOWN_LINES = 1024;

/** Every state openvpn's management interface reports, and the stage it is to the app. */
const STATE_STAGES: Record<string, EngineStage> = {
  CONNECTING: 'connecting',
  RESOLVE: 'connecting',
  TCP_CONNECT: 'connecting',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authenticating',
  GET_CONFIG: 'connecting',
  ASSIGN_IP: 'connecting',
  ADD_ROUTES: 'connecting',
  CONNECTED: 'connected',
  RECONNECTING: 'reconnect',
  EXITING: 'disconnected',
};

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'];

/** A byte count as a short text: "512 B", "1.5 KB", "300 KB", "12 MB". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) bytes = 0;
  let value = bytes;
  let unit = 0;
  while (unit < UNITS.length - 1 && Math.round(value * 10) / 10 >= 1024) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  const oneDecimal = Math.round(value * 10) / 10;
  const text = oneDecimal < 10 ? oneDecimal.toFixed(1) : String(Math.round(value));
  return `${text} ${UNITS[unit]}`;
}

/** Milliseconds as HH:MM:SS (hours keep growing past 99). */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

export class ManagementReader {
  private _stage: EngineStage | undefined;
  private connectedAt = 0;
  private vpnIp = '';
  private lastIn = -1;
  private lastInAt = 0;
  private gone = false;
  /** The up report being read (between `>UPDOWN:UP` and its END), if any. */
  private up: { tunnel: TunnelReport; foreign: Map<number, string>; lines: number } | undefined;

  constructor(private readonly now: () => number) {}

  /** The last stage reported, if any. */
  get stage(): EngineStage | undefined {
    return this._stage;
  }

  /** Reads one line (without its line end). */
  feed(rawLine: string): ManagementAction[] {
    const line = rawLine.replace(/\r$/, '');
    if (this.gone || !line.startsWith('>')) return []; // command replies, history dumps
    const colon = line.indexOf(':');
    if (colon < 0) return [];
    const source = line.slice(1, colon);
    const body = line.slice(colon + 1);
    switch (source) {
      case 'STATE':
        return this.onState(body.split(','));
      case 'BYTECOUNT':
        return this.onByteCount(body);
      case 'PASSWORD':
        return this.onPassword(body);
      case 'HOLD':
        return [{ kind: 'hold' }];
      case 'FATAL':
        return [{ kind: 'fatal', reason: safeReason(body) }];
      case 'UPDOWN':
        return this.onUpDown(body);
      default:
        return [];
    }
  }

  /** The management connection closed or the process ended. */
  closed(): ManagementAction[] {
    const actions = this.moveTo('disconnected');
    this.gone = true;
    return actions;
  }

  private moveTo(stage: EngineStage): ManagementAction[] {
    if (this._stage === stage) return [];
    this._stage = stage;
    return [{ kind: 'stage', stage }];
  }

  private onState(fields: string[]): ManagementAction[] {
    const [, state = '', reason = '', localIp = ''] = fields;
    if (reason === 'auth-failure' && (state === 'EXITING' || state === 'RECONNECTING')) {
      return this.moveTo('denied');
    }
    const stage = STATE_STAGES[state];
    if (stage === undefined) return []; // a state this reader does not know changes nothing
    // openvpn names the signal that ended the attempt: "tls-error" for a
    // failed handshake (a certificate it does not trust, a TLS alert, a
    // handshake that did not finish in its window), "server_poll" or
    // "connection-reset" for a relay that did not answer or went away.
    if (state === 'RECONNECTING')
      return [{ kind: 'attemptEnded', tls: reason === 'tls-error' }, ...this.moveTo(stage)];
    if (stage === 'connected' && this._stage !== 'connected') {
      this.connectedAt = this.now();
      this.lastInAt = this.connectedAt;
      this.vpnIp = localIp;
    }
    // After a refusal, the exit that follows is reported once the process is gone.
    if (stage === 'disconnected' && this._stage === 'denied') return [];
    return this.moveTo(stage);
  }

  private onByteCount(body: string): ManagementAction[] {
    const match = /^(\d+),(\d+)$/.exec(body.trim());
    if (!match || this._stage !== 'connected') return [];
    const bytesIn = Number(match[1]);
    const bytesOut = Number(match[2]);
    const now = this.now();
    if (bytesIn !== this.lastIn) {
      this.lastInAt = now;
      this.lastIn = bytesIn;
    }
    const json = JSON.stringify({
      duration: formatDuration(now - this.connectedAt),
      last_packet_receive: String(Math.max(0, Math.floor((now - this.lastInAt) / 1000))),
      byte_in: formatBytes(bytesIn),
      byte_out: formatBytes(bytesOut),
      vpn_ip: this.vpnIp,
    });
    return [{ kind: 'status', json }];
  }

  // openvpn sends `>UPDOWN:UP`, then one `>UPDOWN:ENV,name=value` line for
  // each variable an up script would see, then `>UPDOWN:ENV,END`.
  private onUpDown(body: string): ManagementAction[] {
    if (body === 'UP') {
      this.up = { tunnel: { dev: '', foreignOptions: [] }, foreign: new Map(), lines: 0 };
      return [];
    }
    if (body === 'DOWN') {
      this.up = undefined;
      return [{ kind: 'tunnelDown' }];
    }
    const up = this.up;
    if (up === undefined || !body.startsWith('ENV,')) return [];
    const entry = body.slice('ENV,'.length);
    if (entry === 'END') {
      this.up = undefined;
      up.tunnel.foreignOptions = [...up.foreign.entries()]
        .sort(([a], [b]) => a - b)
        .slice(0, MAX_FOREIGN_OPTIONS)
        .map(([, value]) => value);
      return [{ kind: 'tunnelUp', tunnel: up.tunnel }];
    }
    if (++up.lines > MAX_UPDOWN_LINES) {
      this.up = undefined; // no END will be believed for this report
      return [];
    }
    const eq = entry.indexOf('=');
    if (eq < 0) return [];
    const name = entry.slice(0, eq);
    const value = entry.slice(eq + 1);
    const foreign = /^foreign_option_([1-9]\d{0,3})$/.exec(name);
    if (foreign) up.foreign.set(Number(foreign[1]), value);
    else if (name === 'dev') up.tunnel.dev = value;
    else if (name === 'ifconfig_ipv6_local') up.tunnel.ipv6Local = value;
    else if (name === 'trusted_ip6') up.tunnel.remoteIpv6 = value;
    return [];
  }

  private onPassword(body: string): ManagementAction[] {
    if (body.startsWith('Verification Failed')) return this.moveTo('denied');
    const need = /^Need '([^']*)'/.exec(body);
    if (!need) return []; // e.g. an auth token pushed by the server
    if (need[1] === 'Auth') return [{ kind: 'needAuth' }];
    return [{ kind: 'needSecret', what: need[1] }];
  }
}

/**
 * openvpn reads each management command into a buffer of 1,024 bytes, its
 * line end included (manage.c: command_line_new(1024)). On overflow it drops
 * what it has and goes on reading, so the rest of a longer line would run as
 * a command of its own.
 */
export const MANAGEMENT_LINE_MAX_BYTES = 1024;

/**
 * The longest user name or password sent, in UTF-8 bytes. openvpn keeps
 * each parameter of a command in 256 bytes with its terminating NUL
 * (options.h: OPTION_PARM_SIZE), so a longer one never arrives whole; even
 * with every byte escaped, its line stays far inside the limit above.
 */
export const MAX_CREDENTIAL_BYTES = 255;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why a user name or password cannot be sent, or undefined when it can. */
export function credentialProblem(value: string): string | undefined {
  if (/[\u0000-\u001f\u007f]/.test(value)) return 'contains control characters';
  // A lone surrogate would go out as U+FFFD: not what was given.
  if (LONE_SURROGATE.test(value)) return 'is not valid text';
  if (Buffer.byteLength(value, 'utf8') > MAX_CREDENTIAL_BYTES)
    return `is longer than ${MAX_CREDENTIAL_BYTES} bytes`;
  return undefined;
}

/**
 * A management-interface parameter, quoted so that openvpn reads it back as
 * one literal token. Returns undefined for text that cannot be sent safely
 * (a line end or other control character would start a new command).
 */
export function quoteManagementArg(value: string): string | undefined {
  if (/[\u0000-\u001f\u007f]/.test(value) || LONE_SURROGATE.test(value)) return undefined;
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * The one place management lines are made: the command's words, each quoted,
 * and the line end. Undefined for a word that cannot be sent, or a line that
 * would not fit openvpn's buffer.
 */
export function managementLine(words: readonly string[]): string | undefined {
  const quoted: string[] = [];
  for (const word of words) {
    // Plain words go as they are; anything else is quoted.
    const q = /^[A-Za-z0-9_.-]+$/.test(word) ? word : quoteManagementArg(word);
    if (q === undefined) return undefined;
    quoted.push(q);
  }
  const line = `${quoted.join(' ')}\n`;
  return Buffer.byteLength(line, 'utf8') <= MANAGEMENT_LINE_MAX_BYTES ? line : undefined;
}
