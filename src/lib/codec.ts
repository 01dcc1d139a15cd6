// Strict decoders for the relay list: RFC 4648 Base64 (standard alphabet,
// padding required, nothing but alphabet and trailing "=") and UTF-8 where any
// malformed sequence is an error. They must run on Hermes, which has no
// `Buffer` and may lack a fatal `TextDecoder`, so every path has a pure-JS
// fallback; where the runtime offers a conforming native primitive it is used
// for speed (the relay list carries about a megabyte of Base64).
// One file over 300 lines: the fused Base64-to-text path shares both halves' native primitives.

export class CodecError extends Error {
  override name = 'CodecError';
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVALID = 255;
/** Sextet value of each ASCII code; `INVALID` for everything outside the alphabet ("=" included). */
const SEXTET = new Uint8Array(128).fill(INVALID);
for (let i = 0; i < BASE64_ALPHABET.length; i++) SEXTET[BASE64_ALPHABET.charCodeAt(i)] = i;

const EQUALS = 61;

function paddingOf(text: string): number {
  const n = text.length;
  if (n === 0 || text.charCodeAt(n - 1) !== EQUALS) return 0;
  return text.charCodeAt(n - 2) === EQUALS ? 2 : 1;
}

function invalidBase64(): CodecError {
  return new CodecError('Invalid Base64 text');
}

/** Strict Base64 to bytes, in plain JS. */
export function pureDecodeBase64(text: string): Uint8Array {
  const n = text.length;
  if (n % 4 !== 0) throw invalidBase64();
  const pad = paddingOf(text);
  const out = new Uint8Array((n / 4) * 3 - pad);
  const full = pad === 0 ? n : n - 4;
  let o = 0;
  let i = 0;
  for (; i < full; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 127) throw invalidBase64();
    const s0 = SEXTET[c0];
    const s1 = SEXTET[c1];
    const s2 = SEXTET[c2];
    const s3 = SEXTET[c3];
    if ((s0 | s1 | s2 | s3) > 63) throw invalidBase64();
    const v = (s0 << 18) | (s1 << 12) | (s2 << 6) | s3;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad > 0) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = pad === 1 ? text.charCodeAt(i + 2) : BASE64_ALPHABET.charCodeAt(0);
    if ((c0 | c1 | c2) > 127) throw invalidBase64();
    const s0 = SEXTET[c0];
    const s1 = SEXTET[c1];
    const s2 = SEXTET[c2];
    if ((s0 | s1 | s2) > 63) throw invalidBase64();
    const v = (s0 << 18) | (s1 << 12) | (s2 << 6);
    out[o++] = v >> 16;
    if (pad === 1) out[o] = (v >> 8) & 255;
  }
  return out;
}

type Atob = (text: string) => string;

// A native `atob` is "forgiving": it skips ASCII whitespace and accepts missing
// padding. `strictAtob` rules both out (length a multiple of 4; the output
// length must match what the input length promises, which any skipped
// character would break), so only its speed is borrowed. It is used only if
// it behaves as the HTML standard says on a few probes.
function conformingAtob(): Atob | undefined {
  const candidate = (globalThis as { atob?: unknown }).atob;
  if (typeof candidate !== 'function') return undefined;
  const fn = candidate as Atob;
  try {
    if (fn('QUJD') !== 'ABC' || fn('/+8=') !== '\xff\xef' || fn('') !== '') return undefined;
    for (const bad of ['QU*D', 'QQ=A', 'Q===', 'QUJ\u0100']) {
      try {
        fn(bad);
        return undefined;
      } catch {
        // expected
      }
    }
    return fn;
  } catch {
    return undefined;
  }
}

const nativeAtob = conformingAtob();

function strictAtob(atob: Atob, text: string): string {
  const n = text.length;
  if (n % 4 !== 0) throw invalidBase64();
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw invalidBase64();
  }
  if (binary.length !== (n / 4) * 3 - paddingOf(text)) throw invalidBase64();
  return binary;
}

/** Strict Base64 to bytes. Throws `CodecError` on anything that is not canonical-form Base64 text. */
export function decodeBase64(text: string): Uint8Array {
  return pureDecodeBase64(text);
}

// --- UTF-8 -----------------------------------------------------------------

const REPLACEMENT = 0xfffd;
const FLUSH_AT = 8192;

/**
 * UTF-8 to text in plain JS, following the WHATWG decoder exactly: with
 * `fatal` any malformed sequence (overlong forms, surrogates, values above
 * U+10FFFF, stray or missing continuation bytes) throws; without it each one
 * becomes U+FFFD. A byte-order mark is kept as text.
 */
export function pureDecodeUtf8(bytes: Uint8Array, fatal = true): string {
  const n = bytes.length;
  const units = new Uint16Array(FLUSH_AT + 2);
  let parts = '';
  let u = 0;
  let needed = 0;
  let seen = 0;
  let codePoint = 0;
  let lower = 0x80;
  let upper = 0xbf;
  const fail = (): void => {
    if (fatal) throw new CodecError('Invalid UTF-8 data');
    units[u++] = REPLACEMENT;
  };
  let i = 0;
  while (i < n) {
    if (u >= FLUSH_AT) {
      parts += String.fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]);
      u = 0;
    }
    const b = bytes[i];
    if (needed === 0) {
      if (b < 0x80) {
        // A run of ASCII goes straight from the bytes, a chunk at a time.
        let end = i + 1;
        while (end < n && bytes[end] < 0x80) end++;
        if (u > 0) {
          parts += String.fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]);
          u = 0;
        }
        for (let k = i; k < end; k += FLUSH_AT) {
          const run = bytes.subarray(k, Math.min(end, k + FLUSH_AT));
          parts += String.fromCharCode.apply(null, run as unknown as number[]);
        }
        i = end;
        continue;
      }
      if (b >= 0xc2 && b <= 0xdf) {
        needed = 1;
        codePoint = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        else if (b === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = b & 0x0f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        else if (b === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = b & 0x07;
      } else {
        fail();
      }
      i++;
      continue;
    }
    if (b < lower || b > upper) {
      needed = 0;
      seen = 0;
      codePoint = 0;
      lower = 0x80;
      upper = 0xbf;
      fail();
      continue; // the byte starts afresh
    }
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (b & 0x3f);
    if (++seen === needed) {
      if (codePoint > 0xffff) {
        const v = codePoint - 0x10000;
        units[u++] = 0xd800 | (v >> 10);
        units[u++] = 0xdc00 | (v & 0x3ff);
      } else {
        units[u++] = codePoint;
      }
      needed = 0;
      seen = 0;
      codePoint = 0;
    }
    i++;
  }
  if (needed !== 0) fail();
  return parts + String.fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]);
}

interface Utf8Decoder {
  decode(bytes: Uint8Array): string;
}

// A native decoder is trusted only if it is really strict (some runtimes
// accept the `fatal` option and ignore it) and keeps a byte-order mark.
function nativeUtf8(fatal: boolean): Utf8Decoder | undefined {
  const Ctor = (globalThis as { TextDecoder?: unknown }).TextDecoder as
    | (new (label: string, options: { fatal: boolean; ignoreBOM: boolean }) => Utf8Decoder)
    | undefined;
  if (typeof Ctor !== 'function') return undefined;
  try {
    const decoder = new Ctor('utf-8', { fatal, ignoreBOM: true });
    if (decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0xc3, 0xa9])) !== '\ufeffAé') {
      return undefined;
    }
    const malformed = [
      [0xff],
      [0xc0, 0x80],
      [0xed, 0xa0, 0x80],
      [0xf4, 0x90, 0x80, 0x80],
      [0xe2, 0x82],
    ];
    for (const sample of malformed) {
      let threw = false;
      let text = '';
      try {
        text = decoder.decode(new Uint8Array(sample));
      } catch {
        threw = true;
      }
      if (fatal ? !threw : threw || text !== pureDecodeUtf8(new Uint8Array(sample), false)) {
        return undefined;
      }
    }
    return decoder;
  } catch {
    return undefined;
  }
}

const nativeFatalUtf8 = nativeUtf8(true);
const nativeLenientUtf8 = nativeUtf8(false);

/**
 * UTF-8 to text. `fatal` (the default) makes any malformed sequence a
 * `CodecError`; otherwise each becomes U+FFFD. A byte-order mark is kept.
 */
export function decodeUtf8(bytes: Uint8Array, { fatal = true }: { fatal?: boolean } = {}): string {
  const native = fatal ? nativeFatalUtf8 : nativeLenientUtf8;
  if (native === undefined) return pureDecodeUtf8(bytes, fatal);
  try {
    return native.decode(bytes);
  } catch {
    throw new CodecError('Invalid UTF-8 data');
  }
}

const ASCII_ONLY = /^[\x00-\x7f]*$/;

function binaryToBytes(binary: string): Uint8Array {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Strict Base64, then strict UTF-8: the text the Base64 carries. Throws
 * `CodecError` if either step fails.
 */
export function decodeBase64Utf8(text: string): string {
  if (nativeAtob === undefined) return decodeUtf8(pureDecodeBase64(text));
  const binary = strictAtob(nativeAtob, text);
  // Bytes below 0x80 are their own UTF-8 text (the usual configuration).
  if (ASCII_ONLY.test(binary)) return binary;
  return decodeUtf8(binaryToBytes(binary));
}

/** The 12 bits of each pair of alphabet characters (index: first code × 128 + second); -1 otherwise. */
const PAIR = new Int16Array(128 * 128).fill(-1);
for (let a = 0; a < 64; a++) {
  for (let b = 0; b < 64; b++) {
    PAIR[(BASE64_ALPHABET.charCodeAt(a) << 7) | BASE64_ALPHABET.charCodeAt(b)] = (a << 6) | b;
  }
}

/** Code units gathered before each `String.fromCharCode` (a multiple of 3: whole quads). */
const TEXT_CHUNK = 3 * 1365;
// A plain array of small integers: engines spread it into arguments far
// faster than a typed array. Reused; the decoders never run concurrently.
const textUnits: number[] = new Array<number>(TEXT_CHUNK).fill(0);

/**
 * The same as `decodeBase64Utf8` on the pure-JS paths only (what a bare
 * Hermes runs). Relay configurations are ASCII, and ASCII bytes are their own
 * text: Base64 goes straight to text, two characters per table look-up. The
 * first byte above 0x7F sends the whole input through the general path
 * (Base64 to bytes, then strict UTF-8), so the result, or the error, is
 * always that path's.
 */
export function pureDecodeBase64Utf8(text: string): string {
  const n = text.length;
  if (n % 4 !== 0) throw invalidBase64();
  const full = paddingOf(text) === 0 ? n : n - 4;
  let out = '';
  let u = 0;
  for (let i = 0; i < full; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 127) throw invalidBase64();
    const high = PAIR[(c0 << 7) | c1];
    const low = PAIR[(c2 << 7) | c3];
    if ((high | low) < 0) throw invalidBase64();
    const v = (high << 12) | low;
    if ((v & 0x808080) !== 0) return pureDecodeUtf8(pureDecodeBase64(text), true);
    textUnits[u] = v >> 16;
    textUnits[u + 1] = (v >> 8) & 255;
    textUnits[u + 2] = v & 255;
    u += 3;
    if (u === TEXT_CHUNK) {
      out += String.fromCharCode.apply(null, textUnits);
      u = 0;
    }
  }
  if (u > 0) out += String.fromCharCode.apply(null, textUnits.slice(0, u));
  if (full === n) return out;
  // The padded last quad: one or two bytes.
  const tail = pureDecodeBase64(text.slice(full));
  for (const byte of tail) {
    if (byte > 127) return pureDecodeUtf8(pureDecodeBase64(text), true);
  }
  return out + String.fromCharCode.apply(null, Array.from(tail));
}

/** ISO-8859-1: each byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += FLUSH_AT) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + FLUSH_AT) as unknown as number[]);
  }
  return text;
}

/**
 * Text to UTF-8, in plain JS (Hermes may lack `TextEncoder`). A lone
 * surrogate becomes U+FFFD, as `TextEncoder` does.
 */
export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const low = text.charCodeAt(i + 1);
      if (c <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    }
    if (c < 0x80) out[n++] = c;
    else if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    } else {
      out[n++] = 0xf0 | (c >> 18);
      out[n++] = 0x80 | ((c >> 12) & 0x3f);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    }
  }
  return out.subarray(0, n);
}

/** Which native primitives this runtime lent the decoders (diagnostics, benchmarks). */
export const codecBackends = {
  base64: nativeAtob !== undefined ? 'atob' : 'js',
  utf8: nativeFatalUtf8 !== undefined ? 'TextDecoder' : 'js',
} as const;
