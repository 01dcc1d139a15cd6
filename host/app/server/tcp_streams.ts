// The TCP streams the host lends one page: a connection to a relay's port
// that carries a few bytes each way, for exchanges the app itself frames
// (the OpenVPN check). The host knows nothing of what the bytes mean; it
// only bounds them. Per stream: at most STREAM_LIMITS.writeBytes from the
// page, at most readBytes from the relay (closed past it), a lifetime; per
// connection, each stream holds a place of the probe gate until its socket
// is released; and every stream is destroyed when the page's WebSocket
// closes. Error texts are fixed, never the relay's bytes.

import type { TcpStream, TcpStreamListener } from '../../../src/platform/ports';
import type { Gate } from '../../common/limits';

/** Bounds of one stream. A reset is 16 bytes, its answer 28 and a few TLVs. */
export const STREAM_LIMITS = {
  writeBytes: 64,
  readBytes: 4096,
  lifetimeMs: 10_000,
} as const;

export type StreamLimits = { readonly [K in keyof typeof STREAM_LIMITS]: number };

export type StreamEvent =
  | { stream: number; kind: 'data'; bytes: string }
  | { stream: number; kind: 'end' }
  | { stream: number; kind: 'error'; error: string }
  | { stream: number; kind: 'closed' };

export type OpenStream = (
  host: string,
  port: number,
  timeoutMs: number,
  listener: TcpStreamListener,
) => Promise<TcpStream>;

export class StreamRefusal extends Error {}

interface Entry {
  stream: TcpStream | undefined;
  written: number;
  read: number;
  /** Events wait until the page has the stream's id from the open reply. */
  announced: boolean;
  held: StreamEvent[];
  /** The page went away while this stream was connecting. */
  abandoned: boolean;
  failed: boolean;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function streamId(args: Record<string, unknown>): number {
  const { stream } = args;
  if (typeof stream !== 'number' || !Number.isSafeInteger(stream) || stream < 1) {
    throw new StreamRefusal('"stream" must be the id of an open stream');
  }
  return stream;
}

/** One page's streams; `send` carries an event to that page. */
export class HostStreams {
  private next = 1;
  private readonly entries = new Map<number, Entry>();
  private closing = false;

  constructor(
    private readonly send: (event: StreamEvent) => void,
    private readonly limits: StreamLimits = STREAM_LIMITS,
  ) {}

  /** Streams connecting or open. */
  count(): number {
    return this.entries.size;
  }

  /**
   * Opens a stream in a place of `gate`; resolves with its id and connect
   * time once connected, and `announce` (to run once that reply is sent).
   */
  open(
    target: { host: string; port: number; timeoutMs: number },
    gate: Gate,
    openStream: OpenStream,
  ): Promise<{ stream: number; connectMs: number; announce: () => void }> {
    if (this.closing) return Promise.reject(new StreamRefusal('The connection is closing'));
    return new Promise((resolve, reject) => {
      gate
        .run(async () => {
          const id = this.next++;
          const entry: Entry = {
            stream: undefined,
            written: 0,
            read: 0,
            announced: false,
            held: [],
            abandoned: this.closing,
            failed: false,
          };
          if (entry.abandoned) throw new StreamRefusal('The connection is closing');
          this.entries.set(id, entry);
          let stream: TcpStream;
          try {
            stream = await openStream(target.host, target.port, target.timeoutMs, {
              onData: (bytes) => this.onData(id, entry, bytes),
              onEnd: () => this.emit(entry, { stream: id, kind: 'end' }),
              onError: () => this.fail(id, entry, 'The connection was reset or failed'),
            });
          } catch (error) {
            this.entries.delete(id);
            throw error;
          }
          entry.stream = stream;
          if (entry.abandoned) stream.destroy();
          const lifetime = setTimeout(
            () =>
              this.fail(id, entry, `The stream outlived its ${this.limits.lifetimeMs / 1000} s`),
            this.limits.lifetimeMs,
          );
          if (entry.abandoned) reject(new StreamRefusal('The connection is closing'));
          else
            resolve({
              stream: id,
              connectMs: stream.connectMs,
              announce: () => {
                entry.announced = true;
                for (const event of entry.held.splice(0)) this.send(event);
              },
            });
          // The gate's place is held until the socket is released.
          await stream.closed;
          clearTimeout(lifetime);
          this.entries.delete(id);
          this.emit(entry, { stream: id, kind: 'closed' });
        })
        .catch(reject);
    });
  }

  write(args: Record<string, unknown>): void {
    const entry = this.openEntry(args);
    const { bytes } = args;
    if (
      typeof bytes !== 'string' ||
      bytes.length > 4 * this.limits.writeBytes ||
      !BASE64.test(bytes)
    ) {
      throw new StreamRefusal('"bytes" must be base64 text');
    }
    const decoded = Buffer.from(bytes, 'base64');
    if (entry.written + decoded.length > this.limits.writeBytes) {
      throw new StreamRefusal(
        `A stream carries at most ${this.limits.writeBytes} bytes from the page`,
      );
    }
    entry.written += decoded.length;
    entry.stream!.write(new Uint8Array(decoded));
  }

  /** FIN (`end`) or at once (`destroy`); a stream already gone is no fault. */
  close(args: Record<string, unknown>, how: 'end' | 'destroy'): void {
    const entry = this.entries.get(streamId(args));
    if (how === 'end') entry?.stream?.end();
    else entry?.stream?.destroy();
  }

  /** The page went away: every stream goes, connecting ones as soon as they connect. */
  closeAll(): void {
    this.closing = true;
    for (const entry of this.entries.values()) {
      entry.abandoned = true;
      entry.stream?.destroy();
    }
  }

  private openEntry(args: Record<string, unknown>): Entry {
    const entry = this.entries.get(streamId(args));
    if (entry?.stream === undefined || entry.failed) {
      throw new StreamRefusal('There is no open stream with this id');
    }
    return entry;
  }

  private onData(id: number, entry: Entry, bytes: Uint8Array): void {
    entry.read += bytes.length;
    if (entry.read > this.limits.readBytes) {
      this.fail(id, entry, `The relay sent more than ${this.limits.readBytes} bytes`);
      return;
    }
    this.emit(entry, { stream: id, kind: 'data', bytes: Buffer.from(bytes).toString('base64') });
  }

  private fail(id: number, entry: Entry, error: string): void {
    if (entry.failed) return;
    entry.failed = true;
    entry.stream?.destroy();
    this.emit(entry, { stream: id, kind: 'error', error });
  }

  private emit(entry: Entry, event: StreamEvent): void {
    if (entry.failed && event.kind !== 'error' && event.kind !== 'closed') return;
    if (entry.announced) this.send(event);
    else entry.held.push(event);
  }
}
