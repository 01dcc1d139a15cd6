// Reads a configuration file the way openvpn 2.6 reads one, so the config
// policy can check what openvpn will really see rather than what the text
// looks like. openvpn's reader has sharp edges a line-by-line reading misses:
//
// - it reads with fgets into a 256-byte buffer: a line of more than 255 bytes
//   is cut, and the rest is read as a line of its own;
// - only LF ends a line; CR, VT, FF, tab and space are all blanks;
// - a line is split into parameters with double quotes, single quotes and
//   backslash escapes; `#` or `;` starts a comment only where a parameter
//   would start;
// - a line of one parameter `<name>` (quoted or not, with or without a
//   leading `--`) opens an inline block, and the first later line whose text
//   after leading blanks *starts with* `</name>` closes it, whatever follows;
// - a NUL byte ends the line's text (C strings);
// - a UTF-8 byte-order mark is skipped at the very start.
//
// Pure code over bytes, so it runs the same in Node and on Hermes.

import { encodeUtf8 } from '../lib/codec';

/** openvpn's line buffer (OPTION_LINE_SIZE): fgets reads at most one byte less. */
export const OPENVPN_LINE_BUFFER = 256;
/** Longest parameter openvpn takes (OPTION_PARM_SIZE, with its terminating NUL). */
const PARAM_BUFFER = 256;
/** Parameters openvpn keeps from one line (MAX_PARMS less the terminator). */
const MAX_PARAMS = 15;

export interface ReadDirective {
  kind: 'directive';
  /** The parameters as openvpn stores them (bytes as one-byte characters). */
  params: string[];
  /** Whether quoting or a backslash took part in reading the line. */
  quoted: boolean;
  /** 1-based number of the read (not of the physical line). */
  read: number;
}

export interface ReadBlock {
  kind: 'block';
  name: string;
  /** The block's body exactly as openvpn collects it (each read with its LF). */
  body: string;
  quoted: boolean;
  read: number;
}

export type ReadEntry = ReadDirective | ReadBlock;

export type ReadResult =
  { ok: true; entries: ReadEntry[] } | { ok: false; read: number; problem: string };

const isBlank = (byte: number) => byte === 0x20 || (byte >= 0x09 && byte <= 0x0d); // space, \t \n \v \f \r

function binary(bytes: Uint8Array, start: number, end: number): string {
  let out = '';
  for (let i = start; i < end; i++) out += String.fromCharCode(bytes[i]);
  return out;
}

/** fgets: successive reads of at most 255 bytes, each ending at (and keeping) an LF. */
function* reads(bytes: Uint8Array): Generator<{ start: number; end: number }> {
  let at = 0;
  while (at < bytes.length) {
    let end = at;
    const limit = Math.min(bytes.length, at + OPENVPN_LINE_BUFFER - 1);
    while (end < limit) {
      end++;
      if (bytes[end - 1] === 0x0a) break;
    }
    yield { start: at, end };
    at = end;
  }
}

/** The text of one read as C sees it: up to the first NUL. */
function cString(bytes: Uint8Array, start: number, end: number): number {
  for (let i = start; i < end; i++) if (bytes[i] === 0) return i;
  return end;
}

type Parsed = { ok: true; params: string[]; quoted: boolean } | { ok: false; problem: string };

/** openvpn's parse_line: blanks, quotes, single quotes, backslashes, comments. */
function parseLine(bytes: Uint8Array, start: number, end: number): Parsed {
  const INITIAL = 0;
  const UNQUOTED = 1;
  const QUOTED = 2;
  const SQUOTED = 3;
  const params: string[] = [];
  let state = INITIAL;
  let backslash = false;
  let quoted = false;
  let param: number[] = [];
  // The C loop runs over the terminating NUL too, which ends a parameter.
  for (let i = start; i <= end; i++) {
    const c = i < end ? bytes[i] : 0;
    let out = -1;
    let done = false;
    if (!backslash && c === 0x5c && state !== SQUOTED) {
      backslash = true;
      quoted = true;
    } else {
      if (state === INITIAL) {
        if (!isBlank(c) && c !== 0) {
          if (c === 0x3b || c === 0x23) break; // ; or # starts a comment
          if (!backslash && c === 0x22) {
            state = QUOTED;
            quoted = true;
          } else if (!backslash && c === 0x27) {
            state = SQUOTED;
            quoted = true;
          } else {
            out = c;
            state = UNQUOTED;
          }
        }
      } else if (state === UNQUOTED) {
        if (!backslash && (isBlank(c) || c === 0)) done = true;
        else out = c;
      } else if (state === QUOTED) {
        if (!backslash && c === 0x22) done = true;
        else if (c === 0) return { ok: false, problem: 'has an unclosed quote' };
        else out = c;
      } else if (state === SQUOTED) {
        if (c === 0x27) done = true;
        else if (c === 0) return { ok: false, problem: 'has an unclosed quote' };
        else out = c;
      }
      if (done) {
        params.push(String.fromCharCode(...param));
        param = [];
        state = INITIAL;
      }
      if (backslash && out >= 0) {
        const ok = out === 0x5c || out === 0x22 || (isBlank(out) && state !== SQUOTED);
        if (!ok) return { ok: false, problem: 'has a backslash openvpn refuses' };
      }
      backslash = false;
    }
    if (out >= 0) {
      if (param.length >= PARAM_BUFFER) return { ok: false, problem: 'has a parameter too long' };
      param.push(out);
    }
    if (params.length >= MAX_PARAMS) break;
  }
  return { ok: true, params, quoted };
}

/**
 * Reads a whole configuration as openvpn would: the directives and inline
 * blocks in order. Fails where openvpn itself would stop reading.
 */
export function readAsOpenvpn(text: string | Uint8Array): ReadResult {
  const bytes = typeof text === 'string' ? encodeUtf8(text) : text;
  const entries: ReadEntry[] = [];
  const it = reads(bytes);
  let number = 0;
  for (let next = it.next(); !next.done; next = it.next()) {
    number++;
    let { start } = next.value;
    const end = cString(bytes, start, next.value.end);
    if (
      number === 1 &&
      bytes[start] === 0xef &&
      bytes[start + 1] === 0xbb &&
      bytes[start + 2] === 0xbf
    ) {
      start += 3;
    }
    const parsed = parseLine(bytes, start, end);
    if (!parsed.ok) return { ok: false, read: number, problem: parsed.problem };
    const { params, quoted } = parsed;
    if (params.length === 0) continue;
    if (params[0].startsWith('--')) params[0] = params[0].slice(2);
    const first = params[0];
    if (params.length === 1 && first.length >= 2 && first.startsWith('<') && first.endsWith('>')) {
      const name = first.slice(1, -1);
      const close = `</${name}>`;
      const opened = number;
      // Gathered in pieces and joined once: a body of many short lines must
      // not cost a copy of itself per line on an engine without string ropes.
      const body: string[] = [];
      let closed = false;
      for (next = it.next(); !next.done; next = it.next()) {
        number++;
        const lineEnd = cString(bytes, next.value.start, next.value.end);
        let at = next.value.start;
        while (at < lineEnd && isBlank(bytes[at])) at++;
        if (binary(bytes, at, Math.min(lineEnd, at + close.length)) === close) {
          closed = true;
          break;
        }
        body.push(binary(bytes, next.value.start, lineEnd));
      }
      if (!closed) return { ok: false, read: opened, problem: 'has a block that is not closed' };
      entries.push({ kind: 'block', name, body: body.join(''), quoted, read: opened });
      continue;
    }
    entries.push({ kind: 'directive', params, quoted, read: number });
  }
  return { ok: true, entries };
}
