// The desktop host: serves the web build on 127.0.0.1 and carries the channel
// protocol (docs/channels.md) over one WebSocket. Only a page this host
// served, holding this run's token, can open the channel; no other page on
// the machine can drive the engine or use the host's network reach.
//   static_files.ts   the build folder over HTTP
//   channel_gate.ts   token, Origin and Host of the channel
//   handlers.ts       one handler per channel and method
//   tcp_streams.ts    the bounded TCP streams lent to one page

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { resolve } from 'node:path';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { settings } from '../../../src/config/settings';
import { Gate, rateLimitedLog } from '../../common/limits';
import { quoteForLog, refusalOf } from './channel_gate';
import {
  createHandlers,
  dispatch,
  parseRequest,
  RequestError,
  type Gates,
  type HostNetwork,
  type Request,
} from './handlers';
import { createStaticHandler } from './static_files';
import { HostStreams } from './tcp_streams';
import type { TunnelControl } from '../../wire/tunnel_control';

export type { HostNetwork } from './handlers';
export type { TunnelControl };

export interface HostOptions {
  /** Preferred port; 0 for any free one. When taken, a free one is used instead. */
  port: number;
  /** The web export to serve. */
  distDir: string;
  engine: TunnelControl;
  network: HostNetwork;
  log: (line: string) => void;
  /** The URLs the page may fetch through the host (default: relay list and echo from settings). */
  permittedUrls?: () => string[];
  /** Told how many pages hold a channel, each time one opens or closes (the idle exit). */
  onPages?: (open: number) => void;
}

export interface RunningHost {
  /** The page address with this run's token. */
  url: string;
  origin: string;
  port: number;
  token: string;
  /** How many pages hold a channel now. */
  openPages(): number;
  close(): Promise<void>;
}

/** Largest frame accepted; a start request with a relay configuration is a few KB. */
const MAX_FRAME_BYTES = 1024 * 1024;

/**
 * Work one channel connection may have in flight, and how much more may wait
 * for a place (beyond that a request is refused at once). The app probes 20
 * relays at a time and fetches one list at a time, so it never waits long.
 */
export const CHANNEL_LIMITS = {
  probes: { running: 32, waiting: 256 },
  httpGets: { running: 4, waiting: 16 },
} as const;

/** Refused channel connections logged per window; the rest are only counted. */
const REFUSAL_LOG_LINES = 10;
const REFUSAL_LOG_WINDOW_MS = 10_000;

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolvePort((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const { engine, network, log } = options;
  const token = randomBytes(24).toString('base64url');
  const handlers = createHandlers({
    engine,
    network,
    permittedUrls: options.permittedUrls ?? (() => [settings().relayListUrl, settings().echoUrl]),
  });

  let port = 0;
  let origin = '';
  const hosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  const serveStatic = createStaticHandler({
    distDir: resolve(options.distDir),
    hosts,
    port: () => port,
  });
  const server = createServer((req, res) => {
    void serveStatic(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const clients = new Set<WebSocket>();
  // Any page or program on the machine can knock; its knocking must not fill the log.
  const refusalLog = rateLimitedLog(log, {
    lines: REFUSAL_LOG_LINES,
    windowMs: REFUSAL_LOG_WINDOW_MS,
    summary: (count) => `… ${count} more refused channel connections not logged`,
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy()); // a peer resetting mid-handshake is no crash
    const reason = refusalOf(req, { token, origin: () => origin, hosts });
    if (reason !== undefined) {
      refusalLog.log(
        `Refused a channel connection (${reason}) from origin ${quoteForLog(req.headers.origin)}`,
      );
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onClient(ws));
  });

  const unsubscribe = engine.subscribe((event) => {
    const frame = JSON.stringify(event);
    for (const ws of clients) if (ws.readyState === ws.OPEN) ws.send(frame);
  });

  function onClient(ws: WebSocket): void {
    const gates: Gates = {
      probes: new Gate(CHANNEL_LIMITS.probes.running, CHANNEL_LIMITS.probes.waiting, 'TCP probes'),
      httpGets: new Gate(
        CHANNEL_LIMITS.httpGets.running,
        CHANNEL_LIMITS.httpGets.waiting,
        'HTTP requests',
      ),
      streams: new HostStreams((data) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ event: 'tcpStream', data }));
      }),
    };
    const gone = () => {
      if (!clients.delete(ws)) return; // "error" and "close" both come
      options.onPages?.(clients.size);
      // Nothing more starts for a page that left; what runs ends by its time limit.
      gates.probes.close();
      gates.httpGets.close();
      // A stream is the page's; none outlives it.
      gates.streams.closeAll();
    };
    clients.add(ws);
    options.onPages?.(clients.size);
    ws.on('close', gone);
    ws.on('error', gone);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const reply = (body: object) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(body));
      };
      if (isBinary) {
        reply({ id: null, ok: false, error: 'Binary frames are not understood' });
        return;
      }
      let request: Request;
      try {
        request = parseRequest(data.toString());
      } catch (error) {
        const id = (error as { id?: number }).id ?? null;
        reply({ id, ok: false, error: (error as Error).message });
        return;
      }
      dispatch(handlers, request, gates).then(
        ({ result, after }) => {
          reply({ id: request.id, ok: true, result });
          after?.();
        },
        (error: unknown) => {
          const text =
            error instanceof RequestError || error instanceof Error
              ? error.message
              : 'The request failed';
          reply({ id: request.id, ok: false, error: text });
        },
      );
    });
  }

  try {
    port = await listen(server, options.port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || options.port === 0) throw error;
    log(`Port ${options.port} is taken; using a free port instead.`);
    port = await listen(server, 0);
  }
  origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}/?token=${token}`,
    origin,
    port,
    token,
    openPages: () => clients.size,
    close: async () => {
      unsubscribe();
      refusalLog.close();
      for (const ws of clients) ws.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
