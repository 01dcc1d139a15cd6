// What a relay's OpenVPN configuration may contain. The configuration comes
// from a stranger (any relay can publish one), so it is read exactly as
// openvpn reads it (openvpn_reader), checked against an allowlist, written
// out again from the checked parts only, and that output is read once more
// the openvpn way to prove it yields exactly the checked directives and
// blocks: no split line, stray tag or quote can smuggle in anything else.
//
// Refused: anything that could run a command, load a plugin or provider,
// read or write a file, open a management or proxy channel, change user,
// group or directory, use a device other than tun, turn encryption or
// integrity off, weaken TLS, compress, or point `remote` at this machine or
// its link. Pure code: it runs in the app (before "start" is sent) and in
// the desktop engine alike.

import { allowedDirective, refusalOf } from './config_policy_rules';
import { localAddressKind, parseIpAddress } from './ip_address';
import { OPENVPN_LINE_BUFFER, readAsOpenvpn, type ReadBlock } from './openvpn_reader';

export interface PolicyAccepted {
  ok: true;
  /** The configuration to hand to openvpn, rebuilt from checked parts only. */
  config: string;
}

export interface PolicyRefused {
  ok: false;
  /**
   * The directive (or block) that was refused, by a name this module knows
   * ("unknown-directive" for any other): never text of the config.
   */
  directive: string;
  /** Why, in a few words ("runs a command", "reads or writes a file" …). */
  reason: string;
}

export type PolicyResult = PolicyAccepted | PolicyRefused;

/**
 * Largest configuration accepted. A relay's configuration is 5–15 KB: a
 * comment header, a dozen directives, a CA chain of two or three
 * certificates, a client certificate and its key. 64 KiB leaves room for a
 * chain of a dozen 4096-bit certificates, and keeps the check of a hostile
 * file (every step of which is linear) in the tens of milliseconds.
 */
export const MAX_CONFIG_BYTES = 64 * 1024;

/**
 * Longest line the rebuilt file may hold, without its LF: openvpn reads at
 * most 255 bytes at once, and the LF must come within the same read.
 */
export const MAX_LINE_BYTES = OPENVPN_LINE_BUFFER - 2;

/** openvpn 2.6's own data-cipher list, to which a legacy `cipher` is added. */
const DEFAULT_DATA_CIPHERS = ['AES-256-GCM', 'AES-128-GCM', 'CHACHA20-POLY1305'];

/** PEM labels each key-material block may hold. */
const CERTIFICATES = new Set(['CERTIFICATE', 'TRUSTED CERTIFICATE']);
const PEM_LABELS = new Map([
  ['ca', CERTIFICATES],
  ['extra-certs', CERTIFICATES],
  ['cert', CERTIFICATES],
  ['key', new Set(['PRIVATE KEY', 'RSA PRIVATE KEY', 'EC PRIVATE KEY', 'EC PARAMETERS'])],
]);
const STATIC_KEY_BLOCKS = new Set(['tls-auth', 'tls-crypt']);
const STATIC_KEY_LABEL = 'OpenVPN Static key V1';

const BLOCK_REASONS = new Map([
  ['auth-user-pass', 'carries a credential (the app supplies it)'],
  ['http-proxy-user-pass', 'opens a proxy channel'],
  ['connection', 'is not supported'],
]);

/**
 * The name a refusal reports: only names this module knows, never a token
 * of the text (an unknown "directive" may be a line of somebody's key).
 */
function safeName(name: string): string {
  const known =
    name === 'config' ||
    allowedDirective(name) !== undefined ||
    refusalOf(name) !== undefined ||
    PEM_LABELS.has(name) ||
    STATIC_KEY_BLOCKS.has(name) ||
    BLOCK_REASONS.has(name);
  return known ? name : 'unknown-directive';
}

function refused(directive: string, reason: string): PolicyRefused {
  return { ok: false, directive: safeName(directive), reason };
}

const BASE64_LINE = /^[A-Za-z0-9+/]+={0,2}$/;
const HEX_LINE = /^[0-9A-Fa-f]+$/;
/** Blank characters as openvpn and the PEM reader see them. */
const trimBlank = (line: string) => line.replace(/^[ \t\v\f\r]+|[ \t\v\f\r]+$/g, '');

/**
 * A key-material block rebuilt from its grammar: PEM sections of base64
 * lines, or one static key of hex lines. Text outside the sections (the
 * human-readable dump some tools put before a certificate, comments before a
 * static key) is dropped: the readers of key material skip it anyway, and
 * dropping it means no byte of it reaches openvpn.
 */
function rebuildBlock(block: ReadBlock): string[] | PolicyRefused {
  const { name } = block;
  const staticKey = STATIC_KEY_BLOCKS.has(name);
  const labels = staticKey ? new Set([STATIC_KEY_LABEL]) : PEM_LABELS.get(name);
  if (labels === undefined) {
    return refused(name, BLOCK_REASONS.get(name) ?? refusalOf(name) ?? 'is not an allowed block');
  }
  if (block.quoted) return refused(name, 'uses quoting or escapes');
  const out: string[] = [];
  let open: string | undefined;
  let sections = 0;
  // What the section's base64 so far needs to be judged: its length, and
  // whether it already ended in padding (after which nothing may follow).
  // Kept as two values, not the text, so that each line costs only itself.
  let base64Length = 0;
  let padded = false;
  for (const raw of block.body.split('\n')) {
    const line = trimBlank(raw);
    if (/["'\\<>]/.test(line)) return refused(name, 'block holds a tag, quote or escape');
    const marker = /^-----(BEGIN|END) ([A-Za-z0-9 ]+)-----$/.exec(line);
    if (open === undefined) {
      if (marker === null) continue; // text outside a section
      if (marker[1] !== 'BEGIN' || !labels.has(marker[2])) {
        return refused(name, 'block holds key material of the wrong kind');
      }
      open = marker[2];
      base64Length = 0;
      padded = false;
      out.push(line);
    } else if (marker !== null) {
      if (marker[1] !== 'END' || marker[2] !== open) {
        return refused(name, 'block has a section that does not end');
      }
      if (!staticKey && base64Length % 4 !== 0) return refused(name, 'block has broken base64');
      out.push(line);
      open = undefined;
      sections++;
    } else if (line === '') {
      continue;
    } else {
      // A line holds padding at its end only (BASE64_LINE), so data after
      // padding can only be a later line.
      const valid = staticKey ? HEX_LINE.test(line) : BASE64_LINE.test(line) && !padded;
      if (!valid) return refused(name, 'block holds a line that is not key material');
      base64Length += line.length;
      padded = line.endsWith('=');
      out.push(line);
    }
  }
  if (open !== undefined) return refused(name, 'block has a section that does not end');
  if (sections === 0 || (staticKey && sections !== 1)) {
    return refused(name, 'block holds no key material');
  }
  return [`<${name}>`, ...out, `</${name}>`];
}

function checkRemote(args: string[]): string | undefined {
  const address = parseIpAddress(args[0]);
  if (address === undefined) return 'names a host instead of an address';
  const local = localAddressKind(address);
  if (local !== undefined) return `points at a ${local} address`;
  return undefined;
}

/** Bytes of the text in UTF-8, counted without making them (a lone surrogate is U+FFFD, 3 bytes). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

type Expected =
  { kind: 'directive'; params: string[] } | { kind: 'block'; name: string; body: string };

/** Reads the rebuilt file the openvpn way and compares it with what was checked. */
function readsBackAs(config: string, expected: Expected[]): boolean {
  if (config.split('\n').some((line) => utf8Length(line) > MAX_LINE_BYTES)) return false;
  const read = readAsOpenvpn(config);
  if (!read.ok || read.entries.length !== expected.length) return false;
  return read.entries.every((entry, i) => {
    const want = expected[i];
    if (entry.quoted) return false;
    if (entry.kind === 'block' || want.kind === 'block') {
      return (
        entry.kind === 'block' &&
        want.kind === 'block' &&
        entry.name === want.name &&
        entry.body === want.body
      );
    }
    return (
      entry.params.length === want.params.length &&
      entry.params.every((p, j) => p === want.params[j])
    );
  });
}

/**
 * Checks a relay's configuration and rebuilds it for openvpn. Comments and
 * blank lines are dropped; every kept line is re-emitted from its checked
 * parameters, every kept block from its grammar. A legacy `cipher` is added
 * to the data ciphers (openvpn 2.6 no longer negotiates it on its own).
 */
export function checkRelayConfig(text: string): PolicyResult {
  // Before anything reads it: every UTF-16 unit is at least one byte, so a
  // text this long is refused without counting.
  if (text.length > MAX_CONFIG_BYTES || utf8Length(text) > MAX_CONFIG_BYTES) {
    return refused('config', 'is too large');
  }
  // Control characters other than tab and line ends have no business in a
  // configuration; NUL, VT and FF read differently in C than they look.
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text)) {
    return refused('config', 'contains control characters');
  }
  // No honest configuration has a line openvpn would have to read in pieces.
  if (text.split('\n').some((line) => utf8Length(line) > MAX_LINE_BYTES + 1)) {
    return refused('config', 'has a line longer than openvpn reads at once');
  }
  const read = readAsOpenvpn(text);
  if (!read.ok) return refused('config', read.problem);

  const directives: string[][] = [];
  const blocks: string[][] = [];
  let remotes = 0;
  let cipher: string | undefined;
  let dataCiphers: string | undefined;
  let hasFallback = false;

  for (const entry of read.entries) {
    if (entry.kind === 'block') {
      const rebuilt = rebuildBlock(entry);
      if (!Array.isArray(rebuilt)) return rebuilt;
      blocks.push(rebuilt);
      continue;
    }
    const [directive, ...args] = entry.params;
    if (directive === 'auth-user-pass' && args.length === 0) {
      // The credential comes through the management channel; openvpn is told
      // to ask for it on its command line, so the line itself is not needed.
      continue;
    }
    const reason = refusalOf(directive);
    if (reason !== undefined) return refused(directive, reason);
    // Quoting and escapes are refused rather than interpreted: every accepted
    // parameter is plain text that reads the same to anybody.
    if (entry.quoted) return refused(directive, 'uses quoting or escapes');
    const check = allowedDirective(directive);
    if (check === undefined) return refused(directive, 'is not an allowed directive');
    const problem = directive === 'remote' ? (check(args) ?? checkRemote(args)) : check(args);
    if (problem !== undefined) return refused(directive, problem);

    if (directive === 'remote') remotes++;
    if (directive === 'cipher') cipher = args[0];
    if (directive === 'data-ciphers' || directive === 'ncp-ciphers') {
      dataCiphers = args[0];
      continue; // re-emitted below, with the legacy cipher added
    }
    if (directive === 'data-ciphers-fallback') hasFallback = true;
    directives.push([directive, ...args]);
  }

  if (remotes === 0) return refused('remote', 'is missing');

  const list = dataCiphers !== undefined ? dataCiphers.split(':') : [...DEFAULT_DATA_CIPHERS];
  if (cipher !== undefined) {
    if (!list.some((c) => c.toUpperCase() === cipher!.toUpperCase())) list.push(cipher);
    if (!hasFallback) directives.push(['data-ciphers-fallback', cipher]);
  }
  if (cipher !== undefined || dataCiphers !== undefined) {
    directives.push(['data-ciphers', list.join(':')]);
  }

  const lines = [...directives.map((d) => d.join(' ')), ...blocks.flat()];
  const config = lines.join('\n') + '\n';
  const expected: Expected[] = [
    ...directives.map((params): Expected => ({ kind: 'directive', params })),
    ...blocks.map((b): Expected => ({
      kind: 'block',
      name: b[0].slice(1, -1),
      body: b.slice(1, -1).join('\n') + (b.length > 2 ? '\n' : ''),
    })),
  ];
  if (!readsBackAs(config, expected)) {
    return refused('config', 'would not read back as checked');
  }
  return { ok: true, config };
}
