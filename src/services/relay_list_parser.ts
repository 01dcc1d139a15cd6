// The public relay list: a CSV body whose line 1 is a marker ("*vpn_servers"),
// line 2 the column header ("#HostName,IP,..."), then one relay a line, and
// a last line "*" that closes it.

import { decodeBase64Utf8 } from '../lib/codec';
import { devLog } from './dev_log';
import { VpnGateServer, parseInt64 } from './vpngate_server';

/**
 * Where each column named in the list's header stands in a data line. Fields
 * are read by these positions; the header line itself is skipped unread, so a
 * list that reorders its columns cannot steer which field lands where.
 */
export const RELAY_LIST_COLUMNS = {
  HostName: 0,
  IP: 1,
  Score: 2,
  Ping: 3,
  Speed: 4,
  CountryLong: 5,
  CountryShort: 6,
  NumVpnSessions: 7,
  Uptime: 8,
  TotalUsers: 9,
  TotalTraffic: 10,
  LogType: 11,
  Operator: 12,
  Message: 13,
  OpenVPN_ConfigData_Base64: 14,
} as const;

const COLUMN = RELAY_LIST_COLUMNS;
/** A line with fewer fields than the header has columns cannot be a relay. */
const MIN_FIELDS = Object.keys(RELAY_LIST_COLUMNS).length;
/** Stands in for a listed latency that is not an integer. */
const UNKNOWN_PING = 999;
/** Stands in for a listed speed that is not an integer. */
const UNKNOWN_SPEED = 0;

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

function parseLine(raw: string): VpnGateServer | undefined {
  const line = raw.trim();
  if (line === '' || line.startsWith('*')) return undefined;
  const fields = line.split(',');
  if (fields.length < MIN_FIELDS) return undefined;
  const encoded = fields[COLUMN.OpenVPN_ConfigData_Base64];
  if (encoded === '') return undefined;
  const config = decodeBase64Utf8(encoded);
  if (config === '') return undefined;
  const operator = fields[COLUMN.Operator];
  return new VpnGateServer(
    fields[COLUMN.HostName],
    fields[COLUMN.IP],
    fields[COLUMN.CountryShort],
    fields[COLUMN.CountryLong],
    parseInt64(fields[COLUMN.Ping]) ?? UNKNOWN_PING,
    parseInt64(fields[COLUMN.Speed]) ?? UNKNOWN_SPEED,
    operator === '' ? 'Unknown' : operator,
    config,
  );
}

/**
 * Every usable relay of a relay-list body, in line order. Lines 1 and 2
 * (marker and header) are skipped by position; a line that cannot give a
 * record is dropped and never stops the parse. A list without its closing
 * "*" line is parsed all the same, and logged: it may have been cut short.
 */
export function parseServerList(body: string): VpnGateServer[] {
  const lines = splitLines(body);
  const last = lines.findLast((line) => line.trim() !== '');
  if (last?.trim() !== '*') {
    devLog(`The relay list does not end with its closing "*" line; it may be cut short`);
  }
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
