// For tests: a TcpPort whose relays are scripts. Each host answers a connect
// (after a delay, or refuses, or never), then sees what was written and may
// send bytes, a FIN or a reset. The fake counts open streams and how each
// ended, so a test can show every socket was released.
import type { TcpConnection, TcpPort, TcpStream, TcpStreamListener } from '../platform/ports';

/** The relay's controls over one connection. */
export interface RelaySide {
  send(bytes: Uint8Array): void;
  fin(): void;
  reset(): void;
}

export interface FakeRelay {
  /** Connect answered after this long (default 1 ms); 'never' waits out the limit. */
  connectMs?: number | 'never';
  refuse?: boolean;
  /** Called with every write of the client. */
  onWrite?: (bytes: Uint8Array, relay: RelaySide) => void;
}

export class FakeTcpStreams {
  readonly relays = new Map<string, FakeRelay>();
  /** Streams not yet released, and the most there ever were at once. */
  open = 0;
  peak = 0;
  /** How each stream ended: 'end' (our FIN), 'destroy', 'peer' (reset or error). */
  readonly endings: string[] = [];
  /** Hosts in the order they were connected to. */
  readonly opened: string[] = [];

  readonly port: TcpPort = {
    connect: (): Promise<TcpConnection> => Promise.reject(new Error('connect is not faked')),
    open: (host, _port, timeoutMs, listener) => this.openStream(host, timeoutMs, listener),
  };

  private openStream(
    host: string,
    timeoutMs: number,
    listener: TcpStreamListener,
  ): Promise<TcpStream> {
    const relay = this.relays.get(host) ?? { connectMs: 'never' };
    return new Promise<TcpStream>((resolve, reject) => {
      if (relay.refuse) {
        setTimeout(() => reject(new Error('ECONNREFUSED')), 1);
        return;
      }
      if (relay.connectMs === 'never') {
        setTimeout(() => reject(new Error('timed out')), timeoutMs);
        return;
      }
      setTimeout(() => {
        this.opened.push(host);
        resolve(this.stream(relay, listener, relay.connectMs as number | undefined));
      }, relay.connectMs ?? 1);
    });
  }

  private stream(relay: FakeRelay, listener: TcpStreamListener, connectMs = 1): TcpStream {
    this.open++;
    this.peak = Math.max(this.peak, this.open);
    let released = false;
    let release: () => void = () => undefined;
    const closed = new Promise<void>((done) => (release = done));
    const finish = (how: string) => {
      if (released) return;
      released = true;
      this.open--;
      this.endings.push(how);
      release();
    };
    // The relay's doings reach the client a tick later, as a socket's would.
    const later = (fn: () => void) =>
      setTimeout(() => {
        if (!released) fn();
      }, 0);
    const side: RelaySide = {
      send: (bytes) => later(() => listener.onData(bytes.slice())),
      fin: () => later(() => listener.onEnd()),
      reset: () =>
        later(() => {
          listener.onError(new Error('ECONNRESET'));
          finish('peer');
        }),
    };
    return {
      connectMs,
      closed,
      write: (bytes) => {
        if (!released) relay.onWrite?.(bytes.slice(), side);
      },
      end: () => finish('end'),
      destroy: () => finish('destroy'),
    };
  }
}
