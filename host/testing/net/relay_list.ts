// The relay list the test network serves: the relays it describes, their rows
// in the column order the real list uses, and the whole document with the
// broken rows a real list can carry.

/** What a relay row leads to when the app probes or connects to it. */
export type RelayKind =
  /** a real OpenVPN server over TCP */
  | 'tcp'
  /** a real OpenVPN server over UDP (with a TCP server on the same port, as relays have) */
  | 'udp'
  /** a real OpenVPN server over TCP that denies every credential */
  | 'deny'
  /** an address where nothing listens: the probe is refused at once */
  | 'refuse'
  /** an address whose packets vanish: the probe times out */
  | 'silent'
  /** a plain TCP listener that accepts and closes (bench lists only) */
  | 'open';

export interface RelayDef {
  hostName: string;
  countryLong: string;
  countryShort: string;
  operator: string;
  kind: RelayKind;
  ping: number;
  speed: number;
  /** How long this relay's packets take to reach the client (the delay line; needs python3). */
  delayMs?: number;
}

export interface Relay extends RelayDef {
  ip: string;
  port: number;
  /** The OpenVPN client configuration as the list carries it (before Base64). */
  config: string;
}

/** The list the tests run against: real relays in several countries, dead ones, broken rows. */
export const DEFAULT_RELAYS: readonly RelayDef[] = [
  {
    hostName: 'public-vpn-jp-101',
    delayMs: 15,
    countryLong: 'Japan',
    countryShort: 'JP',
    operator: 'Tsukuba Relay Volunteers',
    kind: 'tcp',
    ping: 12,
    speed: 96_250_000,
  },
  {
    hostName: 'vpn-kr-7421',
    delayMs: 40,
    countryLong: 'Korea Republic of',
    countryShort: 'KR',
    operator: 'Seoul Open Relay',
    kind: 'udp',
    ping: 31,
    speed: 45_120_000,
  },
  {
    hostName: 'us-relay-3390',
    delayMs: 120,
    countryLong: 'United States',
    countryShort: 'US',
    operator: 'Universität Freiwillige',
    kind: 'tcp',
    ping: 140,
    speed: 850_000,
  },
  {
    hostName: 'th-relay-deny',
    delayMs: 70,
    countryLong: 'Thailand',
    countryShort: 'TH',
    operator: 'Bangkok Closed Relay',
    kind: 'deny',
    ping: 60,
    speed: 12_345_678,
  },
  {
    hostName: 'public-vpn-jp-404',
    countryLong: 'Japan',
    countryShort: 'JP',
    operator: 'Shut Down Relay',
    kind: 'refuse',
    ping: 8,
    speed: 120_000_000,
  },
  {
    hostName: 'vn-relay-refuse',
    countryLong: 'Viet Nam',
    countryShort: 'VN',
    operator: 'Hanoi Retired',
    kind: 'refuse',
    ping: 44,
    speed: 3_000_000,
  },
  {
    hostName: 'ru-relay-silent',
    countryLong: 'Russian Federation',
    countryShort: 'RU',
    operator: 'Silent Relay',
    kind: 'silent',
    ping: 90,
    speed: 7_000_000,
  },
  {
    hostName: 'public-vpn-jp-999',
    countryLong: 'Japan',
    countryShort: 'JP',
    operator: 'Gone Quiet',
    kind: 'silent',
    ping: 5,
    speed: 200_000_000,
  },
];

/** One line of the relay list, in the column order the real list uses. */
export function relayRow(
  r: Relay,
  base64 = Buffer.from(r.config, 'utf8').toString('base64'),
): string {
  const score = 100_000 + Math.max(0, 1000 - r.ping) * 300;
  return [
    r.hostName,
    r.ip,
    String(score),
    String(r.ping),
    String(r.speed),
    r.countryLong,
    r.countryShort,
    String(12 + (r.ping % 50)),
    String(86_400_000 + (r.speed % 1000)),
    String(40_000 + r.ping * 7),
    String(1_000_000_000 + r.speed),
    '2weeks',
    r.operator,
    '',
    base64,
  ].join(',');
}

export const LIST_HEADER =
  '#HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64';

/**
 * The whole list document: marker line, header, rows, closing "*", CR LF line
 * ends, plus the broken rows a real list can carry (bad Base64, too few
 * fields, a configuration that is not UTF-8). Encoded as ISO-8859-1, which is
 * what a reader assumes when no charset is declared.
 */
export function listDocument(relays: readonly Relay[], { brokenRows = true } = {}): Buffer {
  const lines = ['*vpn_servers', LIST_HEADER];
  const rows = relays.map((r) => relayRow(r));
  if (brokenRows && relays.length > 0) {
    const sample = relays[0]!;
    const broken = [
      relayRow({ ...sample, hostName: 'broken-base64', ip: '10.201.1.250' }, '!!not*base64!!'),
      // Fourteen fields: the configuration column is missing altogether.
      relayRow({ ...sample, hostName: 'too-few-fields' })
        .split(',')
        .slice(0, 14)
        .join(','),
      relayRow(
        { ...sample, hostName: 'not-utf8-config', ip: '10.201.1.251' },
        Buffer.from([0x63, 0x6c, 0x69, 0xff, 0xfe, 0x0a]).toString('base64'),
      ),
    ];
    // Spread them through the list, as they turn up in the real one.
    rows.splice(Math.min(1, rows.length), 0, broken[0]!);
    rows.splice(Math.min(4, rows.length), 0, broken[1]!);
    rows.push(broken[2]!);
  }
  lines.push(...rows, '*');
  return Buffer.from(lines.join('\r\n') + '\r\n', 'latin1');
}
