// Turning an HTTP response body into text by the charset its Content-Type
// declares. Shared by the Node and the Android HTTP clients so both read a
// body the same way.

import { decodeLatin1, decodeUtf8 } from '../lib/codec';

/** The `charset` parameter of a Content-Type value, lower-cased; undefined when absent. */
export function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  const params = contentType.split(';').slice(1);
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    value = value.trim().toLowerCase();
    return value === '' ? undefined : value;
  }
  return undefined;
}

// Names of ISO-8859-1 itself (and of ASCII, its subset). Decoded byte for
// byte here: a WHATWG TextDecoder would read them as windows-1252, which maps
// 0x80–0x9F to other characters.
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
]);
const UTF8_NAMES = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

type TextDecoderCtor = new (label: string) => { decode(bytes: Uint8Array): string };

/**
 * The body as text: by the declared charset, ISO-8859-1 when the response
 * declares none or one this runtime cannot decode. Malformed sequences in a
 * declared charset become U+FFFD, as browsers read them.
 */
export function decodeHttpBody(
  bytes: Uint8Array,
  contentType: string | null | undefined,
  latin1: (bytes: Uint8Array) => string = decodeLatin1,
): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || LATIN1_NAMES.has(charset)) return latin1(bytes);
  if (UTF8_NAMES.has(charset)) return decodeUtf8(bytes, { fatal: false });
  const Ctor = (globalThis as { TextDecoder?: unknown }).TextDecoder as TextDecoderCtor | undefined;
  if (typeof Ctor === 'function') {
    let decoder: InstanceType<TextDecoderCtor> | undefined;
    try {
      decoder = new Ctor(charset);
    } catch {
      decoder = undefined; // a charset this runtime does not know
    }
    if (decoder !== undefined) return decoder.decode(bytes);
  }
  return latin1(bytes);
}
