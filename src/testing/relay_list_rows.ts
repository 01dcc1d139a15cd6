// For tests: relay-list data lines with all 15 columns in their places, and a
// relay record to probe or render, so each test names only what it varies.

import { VpnGateServer } from '../services/vpngate_server';

export const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
export const CONFIG = 'client\r\ndev tun\r\nproto tcp\r\nremote 192.0.2.1 1194\r\n';

/** The two lines a relay list opens with (the parser skips them by position). */
export const HEAD = '*vpn_servers\r\n#HostName,IP,Score,Ping,Speed,...\r\n';

export function server(
  config = CONFIG,
  overrides: { ip?: string; speed?: number; country?: string } = {},
) {
  return new VpnGateServer(
    'host',
    overrides.ip ?? '192.0.2.1',
    overrides.country ?? 'JP',
    'Japan',
    12,
    overrides.speed ?? 0,
    'op',
    config,
  );
}

/** A data line with the 15 columns in their places; `fields` overrides by column number. */
export function row(fields: Record<number, string> = {}, extra: string[] = []): string {
  const base = [
    'vpn123',
    '203.0.113.9',
    '1000',
    '25',
    '12345678',
    'Japan',
    'JP',
    '3',
    '100',
    '10',
    '5',
    '2weeks',
    'Operator',
    '',
    b64(CONFIG),
  ];
  for (const [k, v] of Object.entries(fields)) base[Number(k)] = v;
  return [...base, ...extra].join(',');
}
