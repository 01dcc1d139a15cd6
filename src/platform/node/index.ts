// Node implementations of the ports: real HTTP and TCP, an in-memory store.
// Used by the desktop host, the benchmarks and the tests that need real
// sockets. Imports Node built-ins, so the app bundles never import this file.
// The HTTP and TCP ports live in http_get.ts, tcp_connect.ts and
// tcp_stream.ts; this is the one place their users import them from.

import { performance } from 'node:perf_hooks';

import type { KeyValueStore, Platform } from '../ports';
import { nodeHttpGet } from './http_get';
import { nodeTcpConnect } from './tcp_connect';
import { nodeTcpOpen } from './tcp_stream';

export {
  MAX_HTTP_BODY_BYTES,
  MAX_HTTP_WIRE_BYTES,
  nodeHttpGet,
  type NodeHttpGetOptions,
} from './http_get';
export { nodeTcpConnect } from './tcp_connect';
export { nodeTcpOpen } from './tcp_stream';

/** An in-memory key-value store; each call makes a fresh, empty one. */
export function createMemoryStore(): KeyValueStore & { readonly data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getAllKeys: async () => [...data.keys()],
    multiGet: async (keys) => keys.map((key) => [key, data.get(key) ?? null] as const),
    multiSet: async (pairs) => {
      for (const [key, value] of pairs) data.set(key, value);
    },
    multiRemove: async (keys) => {
      for (const key of keys) data.delete(key);
    },
  };
}

const sharedStore = createMemoryStore();

function printsLog(): boolean {
  const mode = process.env.NODE_ENV;
  return mode !== 'production' && mode !== 'test';
}

export const nodePlatform: Partial<Platform> = {
  http: { get: nodeHttpGet },
  tcp: { connect: nodeTcpConnect, open: nodeTcpOpen },
  store: { open: () => Promise.resolve(sharedStore) },
  clock: { now: () => performance.now() },
  log: {
    log: (line) => {
      if (printsLog()) console.log(line);
    },
  },
};
