// Turns what openvpn prints into a reason fit for the host's log. openvpn
// quotes configuration text in its errors (an option line, a file name, a
// certificate subject sent by the relay), and the configuration holds key
// material, so its lines never reach the log: only one of a few fixed texts,
// chosen by openvpn's own wording, does.

import { LineReader } from '../../wire/line_reader';

/** Said when openvpn reported an error this module does not know. */
export const GENERIC_REASON = 'openvpn reported an error';

/** openvpn's own lines are far shorter; one longer is not its wording. */
const MAX_OUTPUT_LINE = 4096;

interface Known {
  pattern: RegExp;
  reason: string;
  /** Higher wins: a cause over its consequence ("no relay answered", "exiting"). */
  weight: number;
}

const KNOWN: Known[] = [
  { pattern: /^Options error:|^ERROR: Endtag .* missing/, reason: 'options error', weight: 2 },
  {
    pattern: /^RESOLVE: Cannot resolve host address/,
    reason: 'cannot resolve host',
    weight: 2,
  },
  {
    pattern: /^TLS Error: TLS (handshake failed|key negotiation failed)|^VERIFY ERROR|^TLS_ERROR:/,
    reason: 'TLS handshake failed',
    weight: 2,
  },
  {
    pattern: /AUTH_FAILED|\[[a-z]+,auth-failure\]|^Verification Failed/,
    reason: 'authentication failed',
    weight: 2,
  },
  {
    pattern:
      /^(ERROR: )?Cannot (open TUN\/TAP dev|ioctl TUNSETIFF|allocate TUN\/TAP dev dynamically)/,
    reason: 'cannot open tun device',
    weight: 2,
  },
  {
    pattern:
      /^Cannot (load (inline )?certificate|load CA certificate|load private key|pre-load keyfile)/,
    reason: 'cannot load a certificate or key',
    weight: 2,
  },
  { pattern: /: Connection refused\b/, reason: 'connection refused', weight: 2 },
  {
    pattern: /^All connections have been connect-retry-max \(\d+\) times unsuccessful/,
    reason: 'no relay address answered',
    weight: 1,
  },
  { pattern: /^Exiting due to fatal error$/, reason: 'exiting due to fatal error', weight: 0 },
];

function match(rawLine: string): Known | undefined {
  // openvpn may stamp its lines with the date and time; --suppress-timestamps
  // is asked for, but a line's wording is matched from its start either way.
  const line = rawLine
    .replace(/\r$/, '')
    .replace(/^(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d|\w{3} \w{3} [ \d]\d \d\d:\d\d:\d\d \d{4}) /, '');
  return KNOWN.find((known) => known.pattern.test(line));
}

/** The fixed reason for one line of openvpn's output or a management `>FATAL:` message. */
export function safeReason(line: string): string {
  return match(line)?.reason ?? GENERIC_REASON;
}

/**
 * Reads openvpn's output as it arrives and keeps only the reason it would
 * give for ending: never the lines themselves.
 */
export class OutputDigest {
  /** One reader per stream: a line may be split across pieces. */
  private readonly streams = new Map<string, LineReader>();
  private best: Known | undefined;
  private sawError = false;

  /** Takes a piece of one stream's output. */
  push(chunk: string | Buffer, stream = 'stdout'): void {
    let reader = this.streams.get(stream);
    if (reader === undefined) {
      // A runaway line is not openvpn's wording: it is dropped, and memory stays bounded.
      reader = new LineReader({ maxBytes: MAX_OUTPUT_LINE, onLine: (line) => this.read(line) });
      this.streams.set(stream, reader);
    }
    reader.push(chunk);
  }

  /** The reason openvpn gave for ending, if it printed one. */
  reason(): string | undefined {
    for (const reader of this.streams.values()) {
      const rest = reader.end();
      if (rest !== undefined) this.read(rest);
    }
    return this.best?.reason ?? (this.sawError ? GENERIC_REASON : undefined);
  }

  private read(line: string): void {
    const known = match(line);
    if (known === undefined) {
      if (/error/i.test(line)) this.sawError = true;
    } else if (this.best === undefined || known.weight >= this.best.weight) {
      this.best = known;
    }
  }
}
