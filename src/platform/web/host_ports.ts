// The ports the desktop host lends the page (HTTP, TCP probes and streams,
// the VPN engine), as requests and events on its channel.

import type { HostChannel } from './host_channel';
import { hostTcpOpen } from './host_streams';
import type { HttpResponse, Platform, TcpConnection } from '../ports';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The ports that go through the host, over the given channel. */
export function hostPorts(channel: HostChannel): Pick<Platform, 'http' | 'tcp' | 'engine'> {
  return {
    http: {
      get: async (url, options = {}): Promise<HttpResponse> => {
        const result = await channel.request('http', 'get', {
          url,
          headers: options.headers,
          timeoutMs: options.timeoutMs,
        });
        if (
          !isRecord(result) ||
          typeof result.status !== 'number' ||
          typeof result.body !== 'string'
        ) {
          throw new Error('The host sent a malformed HTTP reply');
        }
        return { status: result.status, body: result.body };
      },
    },
    tcp: {
      open: hostTcpOpen(channel),
      connect: async (host, port, timeoutMs): Promise<TcpConnection> => {
        const result = await channel.request('tcp', 'probe', { host, port, timeoutMs });
        if (!isRecord(result) || typeof result.connectMs !== 'number') {
          throw new Error('The host sent a malformed probe reply');
        }
        // The host has already closed the probe; its outcome is replayed here.
        const closeError = typeof result.closeError === 'string' ? result.closeError : null;
        return {
          connectMs: result.connectMs,
          close: () =>
            closeError === null ? Promise.resolve() : Promise.reject(new Error(closeError)),
        };
      },
    },
    engine: {
      invoke: async (method, args) => {
        await channel.request('vpnControl', method, args);
      },
      onStage: (listener) => channel.on('vpnStage', listener),
      onStatus: (listener) => channel.on('vpnStatus', listener),
      onReason: (listener) => channel.on('vpnReason', listener),
    },
  };
}
