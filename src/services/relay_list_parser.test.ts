/** @jest-environment node */
import { CONFIG, HEAD, b64, row } from '../testing/relay_list_rows';
import { VpnGateServer } from './vpngate_server';
import { RELAY_LIST_COLUMNS, parseServerList, splitLines } from './relay_list_parser';

// Pairs a text with the lines it must give. In 'a\r\r\nb' the second CR belongs to the CR LF, so
// the first one ends 'a' and an empty line stands between the two. In 'a\r\n\r\nb\n\rc' the LF and
// the CR after 'b' are two separate ends, hence the empty line before 'c'. One trailing terminator
// adds nothing, so '\n' is one empty line while '' is none.
test.each([
  ['a\nb\nc', ['a', 'b', 'c']],
  ['a\r\nb\r\nc\r\n', ['a', 'b', 'c']],
  ['a\rb\rc\r', ['a', 'b', 'c']],
  ['a\r\n\r\nb\n\rc', ['a', '', 'b', '', 'c']],
  ['a\r\r\nb', ['a', '', 'b']],
  ['', []],
  ['\n', ['']],
])('splitLines(%j)', (text, lines) => {
  expect(splitLines(text)).toEqual(lines);
});

// 2^53 is the last point up to which a double holds each integer, so both columns use values
// beyond it, and the ping is the largest signed 64-bit integer.
test('integers beyond 2^53 stay exact through the map form', () => {
  const [record] = parseServerList(
    HEAD + row({ 3: '9223372036854775807', 4: '-9007199254740993' }),
  );
  expect(record.toMap().ping).toBe(BigInt('9223372036854775807'));
  expect(record.toMap().speed).toBe(BigInt('-9007199254740993'));
  // The getter gives a plain number: the literal here rounds to the nearest double, 2^63, and so
  // does the getter's value. The exact digits are only in the map form checked above.
  expect(record.ping).toBe(9223372036854775807);
  expect(VpnGateServer.fromMap(record.toMap()).toMap()).toEqual(record.toMap());
});

test('the column table gives each name of the published header its place in that header', () => {
  const header =
    '#HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64';
  const places = header
    .slice(1)
    .split(',')
    .map((name, at) => [name, at]);
  // Object.entries keeps the order in which the keys are written, so this fails on a wrong
  // position, a missing name and a reordered table alike.
  expect(Object.entries(RELAY_LIST_COLUMNS)).toEqual(places);
});

describe('parseServerList', () => {
  const hosts = (body: string) => parseServerList(body).map((s) => s.hostName);

  // Each row is a case name, a body and the host names that must survive. In the two comma cases
  // 'Acme, Inc' at column 12 becomes two fields, so what was written at 13 is read at 14 as the
  // configuration. The relay is kept only when that text decodes, which the second case arranges
  // by putting the encoded CONFIG at 13.
  test.each<[string, string, string[]]>([
    [
      'first two lines skipped whatever they hold',
      [row({ 0: 'a' }), row({ 0: 'b' }), row({ 0: 'c' })].join('\n'),
      ['c'],
    ],
    [
      'marker lines and blanks after line 2 skipped',
      HEAD + ['', '   ', row({ 0: '*x' }), row({ 0: 'ok' }), '*'].join('\r\n'),
      ['ok'],
    ],
    [
      'exactly 15 fields accepted, 14 dropped',
      HEAD + [row({ 0: 'ok' }), row({ 0: 'short' }).split(',').slice(0, 14).join(',')].join('\n'),
      ['ok'],
    ],
    ['more than 15 fields accepted', HEAD + row({ 0: 'long' }, ['extra', 'x']), ['long']],
    ['empty config dropped', HEAD + row({ 14: '' }), []],
    [
      'invalid Base64 dropped, the next line kept',
      HEAD + [row({ 0: 'bad', 14: 'QQ=' }), row({ 0: 'good' })].join('\n'),
      ['good'],
    ],
    [
      'Base64 of non-UTF-8 bytes dropped',
      HEAD + row({ 14: Buffer.from([0xc3, 0x28]).toString('base64') }),
      [],
    ],
    [
      'comma inside a field shifts the columns: dropped when 14 does not decode',
      HEAD + row({ 12: 'Acme, Inc' }),
      [],
    ],
    [
      'comma inside a field: kept when 14 still decodes',
      HEAD + row({ 12: 'Acme, Inc', 13: b64(CONFIG) }),
      ['vpn123'],
    ],
    ['CR-only line ends', '*m\r#h\r' + row({ 0: 'cr' }) + '\r', ['cr']],
    ['empty body', '', []],
  ])('%s', (_name, body, expected) => {
    expect(hosts(body)).toEqual(expected);
  });

  test('reads fields by position, trims the line ends only', () => {
    // The blanks around the whole line go, but those around the address stay, since fields are
    // taken as they are after the split at commas.
    const line =
      '  ' + row({ 0: 'h', 1: ' 198.51.100.7 ', 5: 'Korea Republic of', 6: 'KR' }) + ' \t';
    const [s] = parseServerList(HEAD + line);
    expect(s).toMatchObject({
      hostName: 'h',
      ip: ' 198.51.100.7 ',
      countryLong: 'Korea Republic of',
      countryShort: 'KR',
      ping: 25,
      speed: 12345678,
      operator: 'Operator',
      config: CONFIG,
      actualPing: undefined,
    });
  });

  // A ping or speed that is no plain integer, such as '1.5' or '1e6', falls back to 999 or 0, and
  // so does a ping of twenty nines, which is beyond 64 bits. The operator falls back only when the
  // field is empty: a single space is kept.
  test.each([
    [{ 3: '-' }, { ping: 999 }],
    [{ 4: '' }, { speed: 0 }],
    [
      { 3: '1.5', 4: '1e6' },
      { ping: 999, speed: 0 },
    ],
    [{ 3: '99999999999999999999' }, { ping: 999 }],
    [{ 12: '' }, { operator: 'Unknown' }],
    [{ 12: ' ' }, { operator: ' ' }],
  ])('fallbacks for columns %j', (fields, expected) => {
    expect(parseServerList(HEAD + row(fields))[0]).toMatchObject(expected);
  });
});
