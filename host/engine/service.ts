// The engine service: the one part of the desktop app that runs as root. It
// owns the tunnel (OpenVpnTunnel: the config policy, openvpn and its
// management socket, the DNS and IPv6 guards, clean-up) and nothing else; the
// app host runs as the user and drives it over a Unix socket.
//
// The access check is the socket file itself (service_socket.ts): it is owned
// by the one account that installed the service and has mode 0600, in a
// root-owned folder no one else can write, so the kernel refuses every other
// account's connect (EACCES) before a byte is read. Root may connect too.
// What an allowed peer sends is still checked: one line of at most 512 KiB
// per request, one start at a time, at most 10 starts a minute, a few
// requests in flight per connection, and a peer that stops reading events is
// dropped rather than buffered for. Refusals are logged by reason only: a request's text may hold
// a relay configuration or a credential.
//
// The wire (docs/channels.md, "The engine service socket"): newline-delimited
// JSON, the channel protocol's request, reply and event shapes with the
// `vpnControl` channel only.

import { createServer, type Socket } from 'node:net';

import { readBlockOnLoss, type VpnControlMethod } from '../../src/engine/protocol';
import { rateLimitedLog } from '../common/limits';
import { parseEnvelope, type EnvelopeError } from '../wire/envelope';
import { LineReader } from '../wire/line_reader';
import { readStartRequest, START_REQUEST_REFUSAL } from '../wire/start_request';
import type { TunnelControl } from '../wire/tunnel_control';
import { listenPrivately } from './service_socket';

export const SERVICE_LIMITS = {
  /** One request line; a start with a relay configuration is a few KB. */
  lineBytes: 512 * 1024,
  /** Starts taken per window, from all peers together: each one runs openvpn as root. */
  starts: 10,
  startWindowMs: 60_000,
  /** Requests of one connection waiting for their reply. */
  inFlight: 4,
  /** Connections at once: a host, a host that replaced it, a tool or two. */
  clients: 16,
  /** Events queued for a peer that does not read them, before it is dropped. */
  unreadBytes: 1024 * 1024,
};
export type ServiceLimits = typeof SERVICE_LIMITS;

export interface ServiceOptions {
  socketPath: string;
  engine: TunnelControl;
  /** The account that may connect besides root: the socket's owner. */
  ownerUid: number;
  log: (line: string) => void;
  limits?: Partial<ServiceLimits>;
  /** Milliseconds, for the start rate (tests move it). */
  now?: () => number;
}

export interface RunningService {
  socketPath: string;
  /** Connections now open. */
  readonly clients: number;
  /** Stops listening, drops every connection and removes the socket; the tunnel is the caller's. */
  close(): Promise<void>;
}

/** Refusals logged per window; the rest are counted. */
const REFUSAL_LOG_LINES = 10;
const REFUSAL_LOG_WINDOW_MS = 10_000;

const METHODS: readonly VpnControlMethod[] = ['start', 'stop', 'refresh', 'blockOnLoss', 'lift'];

class Refusal extends Error {}

interface ServiceRequest {
  id: number;
  method: VpnControlMethod;
  args: Record<string, unknown>;
}

/** A request for this service: the shared envelope, on the one channel served here. */
function parseRequest(line: string): ServiceRequest {
  let envelope;
  try {
    envelope = parseEnvelope(line);
  } catch (error) {
    const { message, id } = error as EnvelopeError;
    throw Object.assign(new Refusal(message), { id });
  }
  const { id, channel, method, args } = envelope;
  const fail = (text: string) => Object.assign(new Refusal(text), { id });
  if (channel !== 'vpnControl') throw fail('Only the "vpnControl" channel is served here');
  if (!(METHODS as readonly string[]).includes(method)) {
    throw fail('Unknown method: use "start", "stop", "refresh", "blockOnLoss" or "lift"');
  }
  return { id, method: method as VpnControlMethod, args };
}

/** One start at a time, and at most `limits.starts` in each window, from all peers together. */
class StartGate {
  private readonly times: number[] = [];
  private running = false;

  constructor(
    private readonly limits: ServiceLimits,
    private readonly now: () => number,
  ) {}

  async run(start: () => Promise<void>): Promise<void> {
    if (this.running)
      throw new Refusal('Another start is under way: try again once it is answered');
    const since = this.now() - this.limits.startWindowMs;
    while (this.times.length > 0 && this.times[0] <= since) this.times.shift();
    if (this.times.length >= this.limits.starts) {
      throw new Refusal(
        `Too many starts (${this.limits.starts} a minute): wait a moment and try again`,
      );
    }
    this.times.push(this.now());
    this.running = true;
    try {
      await start();
    } finally {
      this.running = false;
    }
  }
}

/** What every connection shares: the engine, the limits, the refusal log, the start gate. */
interface ServiceContext {
  engine: TunnelControl;
  limits: ServiceLimits;
  log: (line: string) => void;
  refusals: ReturnType<typeof rateLimitedLog>;
  starts: StartGate;
  send: (socket: Socket, body: object) => void;
}

/** What one request comes to: its reply's result, and what to send after the reply. */
async function answer(
  request: ServiceRequest,
  socket: Socket,
  { engine, log, starts, send }: ServiceContext,
): Promise<{ result: unknown; after?: () => void }> {
  switch (request.method) {
    case 'start': {
      const wanted = readStartRequest(request.args);
      if (wanted === undefined) throw new Refusal(START_REQUEST_REFUSAL);
      await starts.run(async () => {
        try {
          await engine.start(wanted);
        } catch (error) {
          // The engine's own words could quote what it was given.
          log(`The engine failed a start (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
          throw new Refusal('The engine could not take the request');
        }
      });
      return { result: null };
    }
    case 'stop':
      try {
        await engine.stop();
      } catch (error) {
        log(`The engine failed a stop (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
        throw new Refusal('The engine could not stop the tunnel');
      }
      return { result: null };
    case 'blockOnLoss': {
      const on = readBlockOnLoss(request.args);
      if (on === undefined)
        throw new Refusal('"blockOnLoss" takes {"block": "on"} or {"block": "off"}');
      await engine.setBlockOnLoss(on);
      return { result: null };
    }
    case 'lift':
      try {
        await engine.lift();
      } catch (error) {
        log(`The engine failed a lift (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
        throw new Refusal('The engine could not lift the block');
      }
      return { result: null };
    case 'refresh':
      // The reply, then the stage to this peer alone: the others did not ask.
      return {
        result: null,
        after: () => send(socket, { event: 'vpnStage', data: engine.stage }),
      };
  }
}

/** Serves one peer: its lines read under the size limit, a few requests in flight at most. */
function serveConnection(socket: Socket, context: ServiceContext): void {
  const { limits, refusals, send } = context;
  let inFlight = 0;

  const onLine = (line: string) => {
    let request: ServiceRequest;
    try {
      request = parseRequest(line);
    } catch (error) {
      refusals.log(`Refused an engine request: ${(error as Error).message}`);
      send(socket, {
        id: (error as { id?: number }).id ?? null,
        ok: false,
        error: (error as Error).message,
      });
      return;
    }
    if (inFlight >= limits.inFlight) {
      const text = `Too many requests at once (${limits.inFlight} waiting for a reply)`;
      refusals.log(`Refused an engine request: ${text}`);
      send(socket, { id: request.id, ok: false, error: text });
      return;
    }
    inFlight++;
    answer(request, socket, context)
      .then(
        ({ result, after }) => {
          send(socket, { id: request.id, ok: true, result });
          after?.();
        },
        (error: unknown) => {
          const text = error instanceof Refusal ? error.message : 'The request failed';
          refusals.log(`Refused an engine "${request.method}": ${text}`);
          send(socket, { id: request.id, ok: false, error: text });
        },
      )
      .finally(() => inFlight--);
  };

  // The rest of an oversized line cannot be told from the next request:
  // the connection ends.
  const lines = new LineReader({
    maxBytes: limits.lineBytes,
    onLine: (line) => {
      if (line.trim() !== '') onLine(line);
      if (socket.destroyed) lines.stop();
    },
    onOverlong: () => {
      const text = `A request is larger than ${limits.lineBytes} bytes`;
      refusals.log(`Refused an engine request: ${text}; closing the connection`);
      send(socket, { id: null, ok: false, error: text });
      socket.pause();
      socket.destroySoon();
      return 'stop';
    },
  });
  socket.on('data', (chunk: Buffer) => lines.push(chunk));
}

export async function startEngineService(options: ServiceOptions): Promise<RunningService> {
  const { engine, log } = options;
  const limits: ServiceLimits = { ...SERVICE_LIMITS, ...options.limits };
  const now = options.now ?? (() => Date.now());
  // Each one a reason, never the peer's text (see the header).
  const refusals = rateLimitedLog(log, {
    lines: REFUSAL_LOG_LINES,
    windowMs: REFUSAL_LOG_WINDOW_MS,
    summary: (count) => `… ${count} more refused engine requests not logged`,
  });
  const peers = new Set<Socket>();
  const send = (socket: Socket, body: object) => {
    if (socket.destroyed) return;
    socket.write(`${JSON.stringify(body)}\n`);
    if (socket.writableLength > limits.unreadBytes) {
      refusals.log('Dropped an engine connection that reads nothing');
      socket.destroy();
    }
  };
  const context: ServiceContext = {
    engine,
    limits,
    log,
    refusals,
    starts: new StartGate(limits, now),
    send,
  };

  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    if (peers.size >= limits.clients) {
      refusals.log('Refused an engine connection: too many open');
      socket.destroy();
      return;
    }
    peers.add(socket);
    socket.on('close', () => peers.delete(socket));
    serveConnection(socket, context);
  });
  let socketPath: string;
  try {
    socketPath = await listenPrivately(server, options.socketPath, options.ownerUid);
  } catch (error) {
    refusals.close();
    throw error;
  }
  server.on('error', (error) => log(`The engine socket failed: ${error.message}`));
  const unsubscribe = engine.subscribe((event) => {
    for (const peer of peers) send(peer, event);
  });

  return {
    socketPath,
    get clients() {
      return peers.size;
    },
    close: async () => {
      unsubscribe();
      refusals.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const peer of peers) peer.destroy();
      // Closing the server removes the socket's name too (libuv unlinks it).
      await closed;
    },
  };
}
