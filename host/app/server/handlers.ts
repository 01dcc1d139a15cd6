// What the page may ask of the host, as a table keyed by channel and method:
// each handler checks its arguments before anything reaches the engine or
// the network, and its errors never quote a credential or configuration.
// The TCP streams' own bounds live in tcp_streams.ts.

import { isPermittedUrl } from '../../../src/config/settings';
import { readBlockOnLoss } from '../../../src/engine/protocol';
import type { HttpGetOptions, HttpResponse, TcpConnection } from '../../../src/platform/ports';
import type { Gate } from '../../common/limits';
import { parseEnvelope, type Envelope, type EnvelopeError } from '../../wire/envelope';
import { readStartRequest, START_REQUEST_REFUSAL } from '../../wire/start_request';
import type { TunnelControl } from '../../wire/tunnel_control';
import { quoteForLog } from './channel_gate';
import type { HostStreams, OpenStream } from './tcp_streams';

/** The network reach the host lends the page. */
export interface HostNetwork {
  httpGet(url: string, options: HttpGetOptions): Promise<HttpResponse>;
  tcpConnect(host: string, port: number, timeoutMs: number): Promise<TcpConnection>;
  tcpOpen: OpenStream;
}

/** One connection's share of the host's network reach. */
export interface Gates {
  /** Probes and streams alike: a stream holds its place until its socket is released. */
  probes: Gate;
  httpGets: Gate;
  streams: HostStreams;
}

/** A request the page sent, after its envelope was checked. */
export type Request = Envelope;

export class RequestError extends Error {}

/** What a handler answers: the result, and what to do once the reply is sent. */
export interface Handled {
  result: unknown;
  after?: () => void;
}

type Handler = (args: Record<string, unknown>, gates: Gates) => Promise<Handled>;

/** Time limit of an HTTP GET that names none, and the longest one allowed. */
const DEFAULT_HTTP_TIMEOUT_MS = 30_000;
const MAX_HTTP_TIMEOUT_MS = 60_000;
const MAX_PROBE_TIMEOUT_MS = 30_000;
/** Request headers the page may set on an HTTP GET. */
const PERMITTED_HEADERS = new Set(['user-agent', 'accept', 'accept-language']);

function normalizeUrl(url: string): string | undefined {
  try {
    return new URL(url).href;
  } catch {
    return undefined;
  }
}

/** Reads the page's message through the envelope both sides of the host share. */
export function parseRequest(text: string): Request {
  try {
    return parseEnvelope(text);
  } catch (error) {
    const { message, id } = error as EnvelopeError;
    throw Object.assign(new RequestError(message), id === null ? {} : { id });
  }
}

function intIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

async function httpGet(
  args: Record<string, unknown>,
  gate: Gate,
  network: HostNetwork,
  permittedUrls: () => string[],
): Promise<HttpResponse> {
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

/** The relay address of a probe or a stream, checked. */
function tcpTarget(args: Record<string, unknown>): {
  host: string;
  port: number;
  timeoutMs: number;
} {
  const { host, port: probePort, timeoutMs } = args;
  if (typeof host !== 'string' || !/^[A-Za-z0-9.:[\]-]{1,253}$/.test(host)) {
    throw new RequestError('"host" must be an address or host name');
  }
  if (!intIn(probePort, 1, 65535)) throw new RequestError('"port" must be from 1 to 65535');
  if (!intIn(timeoutMs, 1, MAX_PROBE_TIMEOUT_MS)) {
    throw new RequestError(`"timeoutMs" must be a whole number from 1 to ${MAX_PROBE_TIMEOUT_MS}`);
  }
  return { host, port: probePort, timeoutMs };
}

async function tcpProbe(
  args: Record<string, unknown>,
  gate: Gate,
  network: HostNetwork,
): Promise<{ connectMs: number; closeError: string | null }> {
  const { host, port: probePort, timeoutMs } = tcpTarget(args);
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

/** The handlers of every channel and method the host carries. */
export function createHandlers({
  engine,
  network,
  permittedUrls,
}: {
  engine: TunnelControl;
  network: HostNetwork;
  permittedUrls: () => string[];
}): ReadonlyMap<string, Handler> {
  return new Map<string, Handler>([
    [
      'vpnControl.start',
      async (args) => {
        const wanted = readStartRequest(args);
        if (wanted === undefined) throw new RequestError(START_REQUEST_REFUSAL);
        try {
          await engine.start(wanted);
        } catch {
          // The engine's own errors could quote what it was given.
          throw new RequestError('The engine could not take the request');
        }
        return { result: null };
      },
    ],
    [
      'vpnControl.stop',
      async () => {
        try {
          await engine.stop();
        } catch {
          throw new RequestError('The engine could not stop the tunnel');
        }
        return { result: null };
      },
    ],
    [
      'vpnControl.blockOnLoss',
      async (args) => {
        const on = readBlockOnLoss(args);
        if (on === undefined)
          throw new RequestError('"blockOnLoss" takes {"block": "on"} or {"block": "off"}');
        await engine.setBlockOnLoss(on);
        return { result: null };
      },
    ],
    [
      'vpnControl.lift',
      async () => {
        try {
          await engine.lift();
        } catch {
          throw new RequestError('The engine could not lift the block');
        }
        return { result: null };
      },
    ],
    // The reply first, then the stage it asked for.
    ['vpnControl.refresh', async () => ({ result: null, after: () => engine.refresh() })],
    [
      'http.get',
      async (args, gates) => ({
        result: await httpGet(args, gates.httpGets, network, permittedUrls),
      }),
    ],
    ['tcp.probe', async (args, gates) => ({ result: await tcpProbe(args, gates.probes, network) })],
    [
      'tcp.open',
      async (args, gates) => {
        const { stream, connectMs, announce } = await gates.streams.open(
          tcpTarget(args),
          gates.probes,
          network.tcpOpen,
        );
        return { result: { stream, connectMs }, after: announce };
      },
    ],
    ['tcp.write', async (args, gates) => ({ result: gates.streams.write(args) ?? null })],
    ['tcp.end', async (args, gates) => ({ result: gates.streams.close(args, 'end') ?? null })],
    [
      'tcp.destroy',
      async (args, gates) => ({ result: gates.streams.close(args, 'destroy') ?? null }),
    ],
  ]);
}

/** Runs one request through its handler; an unknown channel or method is refused. */
export function dispatch(
  handlers: ReadonlyMap<string, Handler>,
  request: Request,
  gates: Gates,
): Promise<Handled> {
  const key = `${request.channel}.${request.method}`;
  const handler = handlers.get(key);
  if (handler === undefined) {
    return Promise.reject(new RequestError(`Unknown channel or method: ${quoteForLog(key)}`));
  }
  return handler(request.args, gates);
}
