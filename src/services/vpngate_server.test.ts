/** @jest-environment node */
import { CONFIG, server } from '../testing/relay_list_rows';
import { VpnGateServer, parseInt64 } from './vpngate_server';

describe('VpnGateServer', () => {
  // The first match wins and 443 is the fallback. The rows pin down how loose the match is: a line
  // break counts as the space before the port, "#remote" still matches, "Remote" does not, and a
  // port of twenty nines is too large to use.
  test.each([
    [CONFIG, 1194],
    ['client\nproto udp\n', 443],
    ['remote a.example 1195\nremote b.example 1196\n', 1195],
    ['remote 192.0.2.1\n1194', 1194],
    ['remote 192.0.2.1 ' + '9'.repeat(20), 443],
    ['#remote\tx 7', 7],
    ['Remote 192.0.2.1 1194', 443],
  ])('port of %j is %d', (config, port) => {
    expect(server(config).port).toBe(port);
  });

  // Each letter is shifted by 127397: "U" is 85, giving 127482, or U+1F1FA. Lower case is shifted
  // unchanged, and a code that is not two characters long gets the globe.
  test.each([
    ['US', '\u{1F1FA}\u{1F1F8}'],
    ['JP', '\u{1F1EF}\u{1F1F5}'],
    ['', '🌍'],
    ['USA', '🌍'],
    ['us', String.fromCodePoint(0x75 + 127397, 0x73 + 127397)],
  ])('flag of %j', (country, flag) => {
    expect(server(CONFIG, { country }).flagEmoji).toBe(flag);
  });

  // The unit is chosen before rounding, so 999,999 stays below the Mbps limit and rounds up to
  // "1000 Kbps".
  test.each([
    [12_345_678, '12.3 Mbps'],
    [1_000_000, '1.0 Mbps'],
    [999_999, '1000 Kbps'],
    [350_000, '350 Kbps'],
    [0, '0 Kbps'],
  ])('speed %d shows as %j', (speed, text) => {
    expect(server(CONFIG, { speed }).speedFormatted).toBe(text);
  });

  test('map form has the fixed keys in order and reads back field for field', () => {
    const record = server();
    expect(Object.keys(record.toMap())).toEqual([
      'hostName',
      'ip',
      'countryShort',
      'countryLong',
      'operator',
      'speed',
      'ping',
      'config',
      'actualPing',
      'handshakePing',
      'vpnCheck',
    ]);
    // An unmeasured ping is null in the map but undefined in the record, so the key is present
    // either way.
    expect(record.toMap().actualPing).toBeNull();
    expect(VpnGateServer.fromMap(record.toMap()).actualPing).toBeUndefined();
    record.actualPing = 35;
    expect(record.toMap().actualPing).toBe(35);
    expect(VpnGateServer.fromMap(record.toMap())).toEqual(record);
    record.handshakePing = 41;
    record.vpnCheck = 'answered';
    expect(VpnGateServer.fromMap(record.toMap())).toEqual(record);
  });

  // Bad check results only reset those two fields, whereas a bad value in the fields tested below
  // refuses the whole map.
  test.each([
    ['a cache written before the check', {}],
    ['an unknown verdict and a negative round trip', { vpnCheck: 'great', handshakePing: -3 }],
    ['a fraction and a verdict of the wrong type', { vpnCheck: 1, handshakePing: 2.5 }],
  ])('the check results of %s read as "not checked"; the relay is kept', (_name, extra) => {
    const { handshakePing: _h, vpnCheck: _v, ...old } = server().toMap();
    const read = VpnGateServer.fromMap({ ...old, ...extra });
    expect(read.hostName).toBe(server().hostName);
    expect([read.handshakePing, read.vpnCheck]).toEqual([undefined, undefined]);
  });

  test.each([
    ['not an object', null],
    ['text where an integer belongs', { ...server().toMap(), ping: '12' }],
    ['fraction', { ...server().toMap(), speed: 1.5 }],
    ['outside 64 bits', { ...server().toMap(), speed: BigInt('9223372036854775808') }],
    ['empty config', { ...server().toMap(), config: '' }],
    ['missing host name', { ...server().toMap(), hostName: undefined }],
  ])('fromMap refuses a map with %s', (_name, map) => {
    expect(() => VpnGateServer.fromMap(map)).toThrow(TypeError);
  });
});

// Results are plain numbers while exact and BigInt beyond that, as for 9007199254740993, which is
// 2^53 + 1. The limit is the signed 64-bit range, judged by value and not by length: 22 digits
// with leading zeros still give 42.
test.each([
  ['12', 12],
  ['-7', -7],
  ['+5', 5],
  ['-0', 0],
  ['007', 7],
  ['9007199254740993', BigInt('9007199254740993')],
  ['-9223372036854775808', BigInt('-9223372036854775808')],
  ['0000000000000000000042', 42],
  ['9223372036854775808', undefined],
  ['99999999999999999999', undefined],
  ['', undefined],
  ['-', undefined],
  [' 12', undefined],
  ['1e3', undefined],
  ['0x10', undefined],
  ['12.0', undefined],
])('parseInt64(%j) is %p', (text, value) => {
  // toBe tells 0 from -0, so the "-0" row also demands a positive zero.
  expect(parseInt64(text)).toBe(value);
});
