// Strict numeric addresses, without Node's `net` (this runs on Hermes too).
// Only the canonical text forms are addresses: dotted decimal without leading
// zeros for IPv4, RFC 4291 text for IPv6 (no zone). Forms that the C resolver
// would also take, such as `127.1`, `0x7f.0.0.1` or `2130706433`, are not
// addresses here, so nothing reaches openvpn that it would read as a
// different address than the one checked.

export type IpAddress = { family: 4; bytes: number[] } | { family: 6; bytes: number[] };

const V4_PART = /^(0|[1-9]\d{0,2})$/;

function parseV4(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const bytes: number[] = [];
  for (const part of parts) {
    if (!V4_PART.test(part) || Number(part) > 255) return undefined;
    bytes.push(Number(part));
  }
  return bytes;
}

function parseV6(text: string): number[] | undefined {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return undefined;
  let tail: number[] = [];
  let head = text;
  const lastColon = text.lastIndexOf(':');
  if (text.includes('.')) {
    const v4 = parseV4(text.slice(lastColon + 1));
    if (v4 === undefined) return undefined;
    tail = v4;
    head = text.slice(0, lastColon + 1);
    // "::1.2.3.4" and "x::1.2.3.4" leave a trailing ":" that belongs to "::".
    if (head.endsWith(':') && !head.endsWith('::')) head = head.slice(0, -1);
  }
  const double = head.indexOf('::');
  if (double !== head.lastIndexOf('::')) return undefined;
  const groupsOf = (part: string): number[] | undefined => {
    if (part === '') return [];
    const out: number[] = [];
    for (const group of part.split(':')) {
      if (!/^[0-9A-Fa-f]{1,4}$/.test(group)) return undefined;
      const value = parseInt(group, 16);
      out.push(value >> 8, value & 0xff);
    }
    return out;
  };
  let bytes: number[];
  if (double >= 0) {
    const left = groupsOf(head.slice(0, double));
    const right = groupsOf(head.slice(double + 2));
    if (left === undefined || right === undefined) return undefined;
    const missing = 16 - left.length - right.length - tail.length;
    if (missing < 2) return undefined;
    bytes = [...left, ...new Array<number>(missing).fill(0), ...right, ...tail];
  } else {
    const all = groupsOf(head);
    if (all === undefined) return undefined;
    bytes = [...all, ...tail];
  }
  return bytes.length === 16 ? bytes : undefined;
}

/** The address this text names, or undefined when it is not a canonical numeric address. */
export function parseIpAddress(text: string): IpAddress | undefined {
  const v4 = parseV4(text);
  if (v4 !== undefined) return { family: 4, bytes: v4 };
  const v6 = text.includes(':') ? parseV6(text) : undefined;
  return v6 === undefined ? undefined : { family: 6, bytes: v6 };
}

/**
 * Why a relay may not be at this address, or undefined for an ordinary
 * unicast one: addresses of this machine or its link are never a relay.
 */
export function localAddressKind(address: IpAddress): string | undefined {
  let b = address.bytes;
  if (address.family === 6) {
    const mapped = b.slice(0, 10).every((x) => x === 0) && b[10] === 0xff && b[11] === 0xff;
    if (mapped) b = b.slice(12);
    else {
      if (b.every((x) => x === 0)) return 'unspecified';
      if (b.slice(0, 15).every((x) => x === 0) && b[15] === 1) return 'loopback';
      if (b[0] === 0xfe && (b[1] & 0xc0) === 0x80) return 'link-local';
      if (b[0] === 0xff) return 'multicast';
      return undefined;
    }
  }
  if (b[0] === 0) return 'unspecified';
  if (b[0] === 127) return 'loopback';
  if (b[0] === 169 && b[1] === 254) return 'link-local';
  if (b[0] >= 224 && b[0] <= 239) return 'multicast';
  if (b.every((x) => x === 255)) return 'broadcast';
  return undefined;
}
