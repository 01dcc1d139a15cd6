// Newline framing with a bound, for every line-oriented stream the host
// reads: the service socket's requests and replies, openvpn's output and
// management socket, `ip monitor`. A peer that never sends a newline must not
// make the reader hold an ever-growing buffer, so each line has a byte limit
// and the reader says what happens to one that passes it.

/** What becomes of a line longer than the limit: dropped up to its newline, or the end of reading. */
export type OverlongLine = 'skip' | 'stop';

export interface LineReaderOptions {
  /** The most bytes one line may hold, its newline not counted. */
  maxBytes: number;
  onLine: (line: string) => void;
  /** Told of each line past the limit (nothing of its text); reading goes on unless it says 'stop'. */
  onOverlong?: () => OverlongLine;
}

/**
 * Splits a stream of bytes into UTF-8 lines at "\n" ("\r" is left to the
 * caller). Bytes are kept until their line ends, so a character split
 * across two chunks decodes whole.
 */
export class LineReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Inside a line past the limit: everything up to its newline is dropped. */
  private skipping = false;
  private stopped = false;

  constructor(private readonly options: LineReaderOptions) {}

  push(chunk: Buffer | string): void {
    if (this.stopped) return;
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    let from = 0;
    for (let at = bytes.indexOf(0x0a); at >= 0; at = bytes.indexOf(0x0a, from)) {
      const piece = bytes.subarray(from, at);
      from = at + 1;
      if (this.skipping) {
        this.skipping = false;
        continue;
      }
      if (this.pendingBytes + piece.length > this.options.maxBytes) {
        if (this.overlong(true)) return;
        continue;
      }
      const line = this.take(piece);
      this.options.onLine(line);
      if (this.stopped) return;
    }
    const rest = bytes.subarray(from);
    if (this.skipping || rest.length === 0) return;
    if (this.pendingBytes + rest.length > this.options.maxBytes) {
      this.overlong(false);
      return;
    }
    this.pending.push(rest);
    this.pendingBytes += rest.length;
  }

  /** The unfinished last line, if any, handed over as the stream ends. */
  end(): string | undefined {
    const rest = this.skipping || this.pendingBytes === 0 ? undefined : this.take();
    this.pending = [];
    this.pendingBytes = 0;
    this.skipping = false;
    return rest;
  }

  /** No more lines are handed on, whatever arrives. */
  stop(): void {
    this.stopped = true;
    this.pending = [];
    this.pendingBytes = 0;
  }

  private take(last?: Buffer): string {
    const parts = last === undefined ? this.pending : [...this.pending, last];
    const line = Buffer.concat(parts).toString('utf8');
    this.pending = [];
    this.pendingBytes = 0;
    return line;
  }

  /** Returns whether reading stopped. */
  private overlong(atNewline: boolean): boolean {
    this.pending = [];
    this.pendingBytes = 0;
    if ((this.options.onOverlong?.() ?? 'skip') === 'stop') {
      this.stopped = true;
      return true;
    }
    this.skipping = !atNewline;
    return false;
  }
}
