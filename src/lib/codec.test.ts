/** @jest-environment node */
import {
  codecBackends,
  CodecError,
  decodeBase64,
  decodeBase64Utf8,
  decodeUtf8,
  pureDecodeBase64,
  pureDecodeBase64Utf8,
  pureDecodeUtf8,
} from './codec';
import { sampleConfig, sampleRelayList } from '../testing/relay_list_sample';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('Base64', () => {
  // The samples cover each padding length: 'QQ==' carries one byte, 'QUI=' two and 'QUJD' three.
  // The emoji takes four UTF-8 bytes, so its character spans two Base64 quads and cannot be
  // decoded quad by quad.
  test.each([
    ['', ''],
    ['QQ==', 'A'],
    ['QUI=', 'AB'],
    ['QUJD', 'ABC'],
    ['w6k=', 'é'],
    ['8J+YgA==', '😀'],
  ])('%j decodes to %j on every path', (text, expected) => {
    expect(decodeBase64Utf8(text)).toBe(expected);
    expect(pureDecodeBase64Utf8(text)).toBe(expected);
  });

  test('keeps every byte value', () => {
    // Compared as bytes, not text, because this run of values is not valid UTF-8. 256 is 85 groups
    // of three plus one, so the last quad has two pads.
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const text = all.toString('base64');
    expect(Buffer.from(decodeBase64(text)).equals(all)).toBe(true);
    expect(Buffer.from(pureDecodeBase64(text)).equals(all)).toBe(true);
  });

  // Both paths must be strict. atob alone skips ASCII whitespace and accepts 'QQ' without its
  // padding, so the native path has to refuse such input by itself.
  test.each([
    ['QQ', 'missing padding'],
    ['QQ=', 'length not a multiple of 4'],
    ['QUJ DQQ=', 'inner blank'],
    ['QUJDRA==    ', 'trailing blanks'],
    ['QUJD\r\nQQ==', 'line break'],
    ['QQ=A', 'padding inside'],
    ['====', 'padding only'],
    ['Q===', 'three pads'],
    ['QU-_', 'URL-safe alphabet'],
    ['QUJ\u00e9', 'Latin-1 letter'],
    ['QUJ\u0100', 'character beyond Latin-1'],
  ])('%j is an error (%s)', (text) => {
    expect(() => decodeBase64Utf8(text)).toThrow(CodecError);
    expect(() => pureDecodeBase64Utf8(text)).toThrow(CodecError);
    expect(() => pureDecodeBase64(text)).toThrow(CodecError);
  });

  test('bytes that are not UTF-8 are an error after a valid Base64 step', () => {
    // These bytes encode to 'Qf9C', a well-formed quad without padding, so only the UTF-8 step can
    // fail.
    const text = Buffer.from([0x41, 0xff, 0x42]).toString('base64');
    expect(() => decodeBase64Utf8(text)).toThrow(CodecError);
    expect(() => pureDecodeBase64Utf8(text)).toThrow(CodecError);
  });
});

describe('UTF-8', () => {
  // With ignoreBOM set, TextDecoder leaves a leading byte-order mark in its output, which is what
  // the codec is expected to do too.
  const native = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const nativeLenient = new TextDecoder('utf-8', { ignoreBOM: true });

  // The lenient column fixes how many U+FFFD come out. A valid start that is cut off gives one for
  // the whole piece: f0 9f 98 becomes a single mark. Bytes that cannot continue the sequence count
  // one by one: a0 may not follow ed, so ed a0 80 gives three. In e2 82 62 the 'b' must survive.
  test.each([
    ['overlong NUL', [0xc0, 0x80], '\ufffd\ufffd'],
    ['overlong 3-byte', [0xe0, 0x80, 0x80], '\ufffd\ufffd\ufffd'],
    ['surrogate', [0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\ufffd\ufffd\ufffd\ufffd'],
    ['truncated at the end', [0x61, 0xf0, 0x9f, 0x98], 'a\ufffd'],
    ['truncated before ASCII', [0xe2, 0x82, 0x62], '\ufffdb'],
    ['stray continuation', [0x80], '\ufffd'],
    ['invalid lead', [0xff, 0x41], '\ufffdA'],
  ])('%s: an error when strict, U+FFFD otherwise', (_name, input, lenient) => {
    expect(() => pureDecodeUtf8(bytes(...input))).toThrow(CodecError);
    expect(() => decodeUtf8(bytes(...input))).toThrow(CodecError);
    expect(pureDecodeUtf8(bytes(...input), false)).toBe(lenient);
    expect(decodeUtf8(bytes(...input), { fatal: false })).toBe(lenient);
  });

  test('keeps a byte-order mark and decodes text longer than one output chunk', () => {
    const text = '\ufeff' + 'Grüße, 世界 😀 '.repeat(3000);
    const encoded = new TextEncoder().encode(text);
    expect(pureDecodeUtf8(encoded)).toBe(text);
    expect(decodeUtf8(encoded)).toBe(text);
  });

  test('agrees with the platform decoder on random byte strings', () => {
    // A fixed seed makes each run try the same inputs, so a failure can be repeated. The mask
    // keeps the value non-negative, which the modulo results need to serve as lengths and indexes.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    // Bias towards lead and continuation bytes so malformed cases are common.
    const pool = [
      0x41, 0x7f, 0x80, 0xbf, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xa0, 0x90,
    ];
    for (let round = 0; round < 3000; round++) {
      // Lengths run from 0 to 6, enough for a whole four-byte sequence with neighbours, and
      // include empty input.
      const sample = Array.from({ length: random() % 7 }, () =>
        random() % 3 === 0 ? random() % 256 : pool[random() % pool.length],
      );
      const input = bytes(...sample);
      expect(pureDecodeUtf8(input, false)).toBe(nativeLenient.decode(input));
      let nativeThrew = false;
      try {
        native.decode(input);
      } catch {
        nativeThrew = true;
      }
      let pureThrew = false;
      try {
        pureDecodeUtf8(input);
      } catch {
        pureThrew = true;
      }
      // The sample stands on both sides only so that a mismatch prints the bytes that caused it.
      expect([sample, pureThrew]).toEqual([sample, nativeThrew]);
    }
  });
});

describe('the pure-JS relay-list decode against the native path', () => {
  /** What a decoder made of a column: its text, or the error's type and message. */
  const outcome = (decode: (text: string) => string, text: string) => {
    // Turning a throw into a value lets one toEqual compare successes and failures alike; the
    // paths must agree on the error's name and message too.
    try {
      return { text: decode(text) };
    } catch (e) {
      return { error: `${(e as Error).name}: ${(e as Error).message}` };
    }
  };
  // Drops the first two lines and takes the field at index 14 of the rest. A line with fewer
  // fields, such as the empty one after a final line break, yields undefined and is filtered out.
  const configs = sampleRelayList(100)
    .split('\r\n')
    .slice(2)
    .map((line) => line.split(',')[14])
    .filter((field): field is string => field !== undefined);

  test('gives the same text for every relay of the benchmark list', () => {
    // The other side of the comparison really is the native one here.
    expect(codecBackends).toEqual({ base64: 'atob', utf8: 'TextDecoder' });
    // Without this count, an empty list would let the loop pass having compared nothing.
    expect(configs).toHaveLength(100);
    for (const config of configs) {
      expect(pureDecodeBase64Utf8(config)).toBe(decodeBase64Utf8(config));
    }
  });

  // Each a way a hostile or broken list can bend a valid column.
  const tricks: [string, (config: string) => string][] = [
    ['non-ASCII text near the start', () => sampleConfig(1, 1, '# Relais für 東京 😀\r\n')],
    [
      'non-ASCII text in the padded last quad',
      () => Buffer.from('clients\r\né').toString('base64'),
    ],
    ['a byte that is not UTF-8 mid-way', (c) => c.slice(0, 4000) + '/w==' + c.slice(4004)],
    ['a lone continuation byte at the end', () => Buffer.from([0x41, 0x80]).toString('base64')],
    ['a stray character mid-way', (c) => c.slice(0, 5000) + '*' + c.slice(5001)],
    ['padding mid-way', (c) => c.slice(0, 6000) + '=' + c.slice(6001)],
    ['one character short', (c) => c.slice(0, -1)],
    ['one character over', (c) => c + 'A'],
    ['a line break inside', (c) => c.slice(0, 64) + '\r\n' + c.slice(66)],
    ['a Latin-1 letter for a Base64 one', (c) => c.slice(0, 100) + '\u00e9' + c.slice(101)],
    ['a character beyond Latin-1', (c) => c.slice(0, 100) + '\u0141' + c.slice(101)],
    ['URL-safe alphabet', (c) => c.replace(/\+/g, '-').replace(/\//g, '_')],
    ['non-zero bits after the last byte', () => 'QR=='],
    ['three pads', () => 'QUJDQ==='],
    [
      'invalid Base64 after non-ASCII text',
      () => Buffer.from('é'.repeat(30)).toString('base64') + '*AAA',
    ],
    ['nothing at all', () => ''],
  ];

  // Only agreement is asserted, not which inputs must fail. Some entries ignore the config they
  // are handed and build their own text.
  test.each(tricks)('agrees on %s', (_name, bend) => {
    const text = bend(configs[7]!);
    expect(outcome(pureDecodeBase64Utf8, text)).toEqual(outcome(decodeBase64Utf8, text));
  });

  test('agrees on every column of the list cut at random places', () => {
    let seed = 99;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    for (const config of configs) {
      const at = random(config.length);
      // Three cuts per column: the head, the tail, and the head rounded down to whole quads. With
      // at = 4003 the last keeps 4000 characters, so its length is valid and decoding gets past
      // the check that stops most uneven cuts.
      for (const text of [config.slice(0, at), config.slice(at), config.slice(0, at - (at % 4))]) {
        expect(outcome(pureDecodeBase64Utf8, text)).toEqual(outcome(decodeBase64Utf8, text));
      }
    }
  });
});
