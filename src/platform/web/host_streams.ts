// The page's side of the host's TCP streams (docs/channels.md): one stream
// per `tcp.open`, its bytes as base64 both ways, its events routed by the
// host's stream id. The host bounds what a stream carries; this side only
// reads what the host sends back, as untrusted as anything on the wire.

import type { HostChannel } from './host_channel';
import type { TcpStream, TcpStreamListener } from '../ports';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | undefined {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

interface Open {
  listener: TcpStreamListener;
  release: () => void;
  done: boolean;
}

/** `TcpPort.open` through the host, over the given channel. */
export function hostTcpOpen(channel: HostChannel): TcpPortOpen {
  const streams = new Map<number, Open>();
  channel.on('tcpStream', (data) => {
    if (!isRecord(data) || typeof data.stream !== 'number') return;
    const open = streams.get(data.stream);
    if (open === undefined) return;
    // The release comes last, after an error too.
    if (data.kind === 'closed') {
      streams.delete(data.stream);
      open.done = true;
      open.release();
      return;
    }
    if (open.done) return;
    if (data.kind === 'data' && typeof data.bytes === 'string') {
      const bytes = fromBase64(data.bytes);
      if (bytes !== undefined) open.listener.onData(bytes);
    } else if (data.kind === 'end') {
      open.listener.onEnd();
    } else if (data.kind === 'error') {
      open.done = true;
      open.listener.onError(
        new Error(typeof data.error === 'string' ? data.error : 'The stream failed'),
      );
    }
  });

  return async (host, port, timeoutMs, listener) => {
    const result = await channel.request('tcp', 'open', { host, port, timeoutMs });
    if (
      !isRecord(result) ||
      typeof result.stream !== 'number' ||
      typeof result.connectMs !== 'number'
    ) {
      throw new Error('The host sent a malformed stream reply');
    }
    const id = result.stream;
    let release: () => void = () => undefined;
    const closed = new Promise<void>((done) => (release = done));
    const open: Open = { listener, release, done: false };
    streams.set(id, open);
    // When the channel is lost the host has closed the stream; nothing more comes.
    const lost = () => {
      streams.delete(id);
      if (!open.done) {
        open.done = true;
        listener.onError(new Error('The connection to the Tarvo VPN host was lost'));
      }
      release();
    };
    const ask = (method: 'write' | 'end' | 'destroy', args: object) =>
      void channel.request('tcp', method, { stream: id, ...args }).catch(lost);
    return {
      connectMs: result.connectMs,
      closed,
      write: (bytes) => ask('write', { bytes: toBase64(bytes) }),
      end: () => ask('end', {}),
      destroy: () => ask('destroy', {}),
    };
  };
}

type TcpPortOpen = (
  host: string,
  port: number,
  timeoutMs: number,
  listener: TcpStreamListener,
) => Promise<TcpStream>;
