// The desktop host: serves the web build on 127.0.0.1 and carries the channel
// protocol (docs/channels.md) over one WebSocket. Only a page this host
// served, holding this run's token, can open the channel; no other page on
// the machine can drive the engine or use the host's network reach.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline, type Duplex } from 'node:stream';
import { extname, join, resolve, sep } from 'node:path';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { isPermittedUrl, settings } from '../src/config/settings';
import type { HttpGetOptions, HttpResponse, TcpConnection } from '../src/platform/ports';
import type { EngineEvent, StartRequest } from './engine/openvpn_engine';
import { Gate, rateLimitedLog } from './limits';

/** What the host asks of the engine. */
export interface HostEngine {
  start(request: StartRequest): Promise<void>;
  stop(): Promise<void>;
  refresh(): void;
  subscribe(listener: (event: EngineEvent) => void): () => void;
}

/** The network reach the host lends the page. */
export interface HostNetwork {
  httpGet(url: string, options: HttpGetOptions): Promise<HttpResponse>;
  tcpConnect(host: string, port: number, timeoutMs: number): Promise<TcpConnection>;
}

export interface HostOptions {
  /** Preferred port; 0 for any free one. When taken, a free one is used instead. */
  port: number;
  /** The web export to serve. */
  distDir: string;
  engine: HostEngine;
  network: HostNetwork;
  log: (line: string) => void;
  /** The URLs the page may fetch through the host (default: relay list and echo from settings). */
  permittedUrls?: () => string[];
}

export interface RunningHost {
  /** The page address with this run's token. */
  url: string;
  origin: string;
  port: number;
  token: string;
  close(): Promise<void>;
}

/** Largest frame accepted; a start request with a relay configuration is a few KB. */
const MAX_FRAME_BYTES = 1024 * 1024;
/** Time limit of an HTTP GET that names none, and the longest one allowed. */
const DEFAULT_HTTP_TIMEOUT_MS = 30_000;
const MAX_HTTP_TIMEOUT_MS = 60_000;
const MAX_PROBE_TIMEOUT_MS = 30_000;
/** Request headers the page may set on an HTTP GET. */
const PERMITTED_HEADERS = new Set(['user-agent', 'accept', 'accept-language']);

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

/**
 * What the page may load and reach: its own scripts, styles, fonts and
 * images (react-native-web makes <style> elements at run time, and icons may
 * come as data: addresses), its own packaged texts, and the channel.
 */
function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** A request the page sent, after its envelope was checked. */
interface Request {
  id: number;
  channel: string;
  method: string;
  args: Record<string, unknown>;
}

class RequestError extends Error {}

/** One connection's share of the host's network reach. */
interface Gates {
  probes: Gate;
  httpGets: Gate;
}

function normalizeUrl(url: string): string | undefined {
  try {
    return new URL(url).href;
  } catch {
    return undefined;
  }
}

/** Text from outside, made safe for one log line. */
function quoteForLog(text: string | undefined): string {
  return text === undefined ? '(none)' : JSON.stringify(text.slice(0, 120));
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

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

function parseRequest(text: string): Request {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw new RequestError('The message is not JSON');
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    throw new RequestError('The message is not a JSON object');
  }
  const { id, channel, method, args } = message as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
    throw new RequestError('The message needs a positive integer "id"');
  }
  const fail = (error: string) => Object.assign(new RequestError(error), { id });
  if (typeof channel !== 'string' || typeof method !== 'string') {
    throw fail('The message needs a "channel" and a "method"');
  }
  if (args !== undefined && args !== null && (typeof args !== 'object' || Array.isArray(args))) {
    throw fail('"args" must be an object');
  }
  return { id, channel, method, args: (args ?? {}) as Record<string, unknown> };
}

function intIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const { engine, network, log } = options;
  const distDir = resolve(options.distDir);
  const token = randomBytes(24).toString('base64url');
  const permittedUrls =
    options.permittedUrls ?? (() => [settings().relayListUrl, settings().echoUrl]);

  let port = 0;
  let origin = '';
  const hosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  const server = createServer((req, res) => {
    void serveStatic(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  /**
   * The regular file of the build that `path` names (for a directory, its
   * index.html), opened; undefined when there is none. A link is not served,
   * nor anything whose real place is outside the build.
   */
  async function openBuildFile(
    path: string,
  ): Promise<{ handle: FileHandle; file: string; size: number } | undefined> {
    const root = await realpath(distDir).catch(() => undefined);
    if (root === undefined) return undefined;
    let file = resolve(root, `.${path}`);
    if (!isInside(root, file)) return undefined;
    let info = await lstat(file).catch(() => undefined);
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      info = await lstat(file).catch(() => undefined);
    }
    if (!info?.isFile()) return undefined;
    // A directory on the way may itself be a link.
    const real = await realpath(file).catch(() => undefined);
    if (real === undefined || !isInside(root, real)) return undefined;
    // O_NOFOLLOW: what was checked is what is read, even if the name changed since.
    const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW).catch(
      () => undefined,
    );
    if (handle === undefined) return undefined;
    const opened = await handle.stat().catch(() => undefined);
    if (!opened?.isFile()) {
      await handle.close();
      return undefined;
    }
    return { handle, file: real, size: opened.size };
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const headers = {
      'X-Content-Type-Options': 'nosniff',
      // The page address carries the token: never hand it to another site.
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': contentSecurityPolicy(port),
      'X-Frame-Options': 'DENY',
    };
    // A page of another site that rebinds its name to 127.0.0.1 still sends its own Host.
    if (!hosts().has(req.headers.host ?? '')) {
      res.writeHead(421, headers).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    } catch {
      res.writeHead(400, headers).end();
      return;
    }
    if (path.includes('\0')) {
      res.writeHead(400, headers).end();
      return;
    }
    // No name of the app starts with a dot; the build's stamp, editors' and
    // version control's files do.
    if (path.split('/').some((part) => part.startsWith('.'))) {
      res.writeHead(404, headers).end();
      return;
    }
    let found = await openBuildFile(path);
    if (found === undefined) {
      // Paths of the app's own pages get the app; missing assets get a 404.
      if (extname(path) !== '') {
        res.writeHead(404, headers).end();
        return;
      }
      found = await openBuildFile('/index.html');
      if (found === undefined) {
        res
          .writeHead(503, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' })
          .end('The app is not built yet: run "npm run web:export" (or "npm start").\n');
        return;
      }
    }
    const { handle, file, size } = found;
    const type = extname(file).toLowerCase();
    res.writeHead(200, {
      ...headers,
      'Content-Type': CONTENT_TYPES[type] ?? 'application/octet-stream',
      'Content-Length': size,
      // The page's address carries the token: no copy of the page is kept.
      'Cache-Control': type === '.html' ? 'no-store' : 'public, max-age=3600',
    });
    if (req.method === 'HEAD' || size === 0) {
      await handle.close();
      res.end();
      return;
    }
    // pipeline: a reader that goes away mid-file also closes the file.
    pipeline(handle.createReadStream({ end: size - 1 }), res, () => undefined);
  }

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
    const refuse = (reason: string) => {
      refusalLog.log(
        `Refused a channel connection (${reason}) from origin ${quoteForLog(req.headers.origin)}`,
      );
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://host');
    } catch {
      refuse('malformed address');
      return;
    }
    if (url.pathname !== '/channel') return refuse('unknown path');
    if (!hosts().has(req.headers.host ?? '')) return refuse('foreign host name');
    if (req.headers.origin !== origin) return refuse('foreign origin');
    if (!sameToken(url.searchParams.get('token'), token)) return refuse('wrong or missing token');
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
    };
    const gone = () => {
      clients.delete(ws);
      // Nothing more starts for a page that left; what runs ends by its time limit.
      gates.probes.close();
      gates.httpGets.close();
    };
    clients.add(ws);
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
      handle(request, gates).then(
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

  async function handle(
    request: Request,
    gates: Gates,
  ): Promise<{ result: unknown; after?: () => void }> {
    const { channel, method, args } = request;
    const key = `${channel}.${method}`;
    switch (key) {
      case 'vpnControl.start': {
        const { config, country, username, password } = args;
        if (
          typeof config !== 'string' ||
          typeof country !== 'string' ||
          typeof username !== 'string' ||
          typeof password !== 'string'
        ) {
          throw new RequestError('"start" needs four texts: config, country, username, password');
        }
        try {
          await engine.start({ config, country, username, password });
        } catch {
          // The engine's own errors could quote what it was given.
          throw new RequestError('The engine could not take the request');
        }
        return { result: null };
      }
      case 'vpnControl.stop':
        try {
          await engine.stop();
        } catch {
          throw new RequestError('The engine could not stop the tunnel');
        }
        return { result: null };
      case 'vpnControl.refresh':
        // The reply first, then the stage it asked for.
        return { result: null, after: () => engine.refresh() };
      case 'http.get':
        return { result: await httpGet(args, gates.httpGets) };
      case 'tcp.probe':
        return { result: await tcpProbe(args, gates.probes) };
      default:
        throw new RequestError(`Unknown channel or method: ${quoteForLog(key)}`);
    }
  }

  async function httpGet(args: Record<string, unknown>, gate: Gate): Promise<HttpResponse> {
    const { url, headers, timeoutMs } = args;
    const normalized = typeof url === 'string' ? normalizeUrl(url) : undefined;
    const permitted = new Set(permittedUrls().map(normalizeUrl));
    if (normalized === undefined || !permitted.has(normalized) || !isPermittedUrl(normalized)) {
      throw new RequestError('This address is not one the app may fetch');
    }
    const sendHeaders: Record<string, string> = {};
    if (headers !== undefined && headers !== null) {
      if (typeof headers !== 'object' || Array.isArray(headers)) {
        throw new RequestError('"headers" must be an object of texts');
      }
      for (const [name, value] of Object.entries(headers)) {
        if (!PERMITTED_HEADERS.has(name.toLowerCase())) {
          throw new RequestError(`The header ${quoteForLog(name)} may not be set`);
        }
        if (typeof value !== 'string' || value.length > 1024 || /[\r\n\0]/.test(value)) {
          throw new RequestError(`The header ${quoteForLog(name)} has an unusable value`);
        }
        sendHeaders[name] = value;
      }
    }
    if (timeoutMs !== undefined && !intIn(timeoutMs, 1, MAX_HTTP_TIMEOUT_MS)) {
      throw new RequestError(`"timeoutMs" must be a whole number from 1 to ${MAX_HTTP_TIMEOUT_MS}`);
    }
    const response = await gate.run(() =>
      network.httpGet(normalized, {
        headers: sendHeaders,
        timeoutMs: timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS,
      }),
    );
    return { status: response.status, body: response.body };
  }

  async function tcpProbe(
    args: Record<string, unknown>,
    gate: Gate,
  ): Promise<{ connectMs: number; closeError: string | null }> {
    const { host, port: probePort, timeoutMs } = args;
    if (typeof host !== 'string' || !/^[A-Za-z0-9.:[\]-]{1,253}$/.test(host)) {
      throw new RequestError('"host" must be an address or host name');
    }
    if (!intIn(probePort, 1, 65535)) throw new RequestError('"port" must be from 1 to 65535');
    if (!intIn(timeoutMs, 1, MAX_PROBE_TIMEOUT_MS)) {
      throw new RequestError(
        `"timeoutMs" must be a whole number from 1 to ${MAX_PROBE_TIMEOUT_MS}`,
      );
    }
    // The place is held until the probe's socket is closed again.
    return gate.run(async () => {
      const connection = await network.tcpConnect(host, probePort, timeoutMs);
      let closeError: string | null = null;
      try {
        await connection.close();
      } catch (error) {
        closeError = error instanceof Error ? error.message : String(error);
      }
      return { connectMs: connection.connectMs, closeError };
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
