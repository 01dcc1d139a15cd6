// Who may open the channel: only a page this host served, holding this run's
// token, on this host's own name and origin. Everything else on the machine
// (other pages, other programs, other accounts) is refused, and its knocking
// is logged at a bounded rate.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Text from outside, made safe for one log line. */
export function quoteForLog(text: string | undefined): string {
  return text === undefined ? '(none)' : JSON.stringify(text.slice(0, 120));
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface ChannelGate {
  token: string;
  /** The page's origin, `http://127.0.0.1:<port>`. */
  origin(): string;
  /** The Host header values this host answers to. */
  hosts(): Set<string>;
}

/** Why this upgrade request may not open the channel, or undefined when it may. */
export function refusalOf(req: IncomingMessage, gate: ChannelGate): string | undefined {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://host');
  } catch {
    return 'malformed address';
  }
  if (url.pathname !== '/channel') return 'unknown path';
  if (!gate.hosts().has(req.headers.host ?? '')) return 'foreign host name';
  if (req.headers.origin !== gate.origin()) return 'foreign origin';
  if (!sameToken(url.searchParams.get('token'), gate.token)) return 'wrong or missing token';
  return undefined;
}
