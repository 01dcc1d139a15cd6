// The page's side of the desktop host's channel (docs/channels.md): requests
// with replies matched by id, the engine's and the TCP streams' events, and
// reconnection with back-off. Only this module knows there is a WebSocket.

export type HostEventName = 'vpnStage' | 'vpnStatus' | 'vpnReason' | 'tcpStream';

/** The part of the browser's WebSocket this client uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface HostChannelOptions {
  /** The channel address; undefined when the page carries no token (nothing can connect). */
  url: string | undefined;
  createSocket?: (url: string) => SocketLike;
  /** First and longest wait before reconnecting. */
  minDelayMs?: number;
  maxDelayMs?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type State = 'connecting' | 'open' | 'down' | 'closed';

export class HostChannel {
  private socket: SocketLike | undefined;
  private state: State = 'down';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Requests made while a connection attempt runs: sent once it opens. */
  private readonly queued: { frame: string; id: number }[] = [];
  private readonly listeners: Record<HostEventName, Set<(data: unknown) => void>> = {
    vpnStage: new Set(),
    vpnStatus: new Set(),
    vpnReason: new Set(),
    tcpStream: new Set(),
  };
  private delay: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private everOpened = false;
  private readonly createSocket: (url: string) => SocketLike;
  private readonly minDelay: number;
  private readonly maxDelay: number;

  constructor(private readonly options: HostChannelOptions) {
    this.createSocket =
      options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.minDelay = options.minDelayMs ?? 250;
    this.maxDelay = options.maxDelayMs ?? 5000;
    this.delay = this.minDelay;
    this.connect();
  }

  /** One request; resolves with the host's result or rejects with its error text. */
  request(channel: string, method: string, args?: object): Promise<unknown> {
    if (this.options.url === undefined) {
      return Promise.reject(new Error('This page was not opened from the Tarvo VPN host'));
    }
    if (this.state === 'down' || this.state === 'closed') {
      return Promise.reject(new Error('The Tarvo VPN host is not reachable'));
    }
    const id = this.nextId++;
    const frame = JSON.stringify(
      args === undefined ? { id, channel, method } : { id, channel, method, args },
    );
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.state === 'open') this.socket!.send(frame);
      else this.queued.push({ frame, id });
    });
  }

  /** Subscribes to one of the engine's event channels; returns the unsubscribe function. */
  on(event: HostEventName, listener: (data: unknown) => void): () => void {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  /** Ends the channel for good (tests, page teardown). */
  close(): void {
    this.state = 'closed';
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.failAll('The channel was closed');
    this.socket?.close();
  }

  private connect(): void {
    const url = this.options.url;
    if (url === undefined || this.state === 'closed') return;
    this.state = 'connecting';
    let socket: SocketLike;
    try {
      socket = this.createSocket(url);
    } catch {
      this.onDown();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.state = 'open';
      this.delay = this.minDelay;
      for (const { frame } of this.queued.splice(0)) socket.send(frame);
      // After a drop the engine may have moved on: ask for its stage again.
      if (this.everOpened && this.listeners.vpnStage.size > 0) {
        this.request('vpnControl', 'refresh').catch(() => undefined);
      }
      this.everOpened = true;
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.onFrame(event.data);
    };
    socket.onerror = () => undefined; // a close follows
    socket.onclose = () => {
      if (this.socket === socket) this.onDown();
    };
  }

  private onDown(): void {
    this.socket = undefined;
    if (this.state === 'closed') return;
    this.state = 'down';
    this.failAll('The connection to the Tarvo VPN host was lost');
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.connect();
    }, this.delay);
    this.delay = Math.min(this.delay * 2, this.maxDelay);
  }

  private failAll(message: string): void {
    this.queued.splice(0);
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new Error(message));
  }

  private onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const f = frame as Record<string, unknown>;
    if (
      f.event === 'vpnStage' ||
      f.event === 'vpnStatus' ||
      f.event === 'vpnReason' ||
      f.event === 'tcpStream'
    ) {
      for (const listener of [...this.listeners[f.event]]) {
        try {
          listener(f.data);
        } catch {
          // one listener's fault is not the channel's
        }
      }
      return;
    }
    if (typeof f.id !== 'number') return;
    const pending = this.pending.get(f.id);
    if (pending === undefined) return;
    this.pending.delete(f.id);
    if (f.ok === true) pending.resolve(f.result);
    else
      pending.reject(
        new Error(typeof f.error === 'string' ? f.error : 'The host refused the request'),
      );
  }
}

const TOKEN_KEY = 'tarvo.hostToken';

/**
 * The channel address for a page the host served: same host and port, the
 * token from the page's query. The token is kept for the tab's session, so a
 * reload of a page whose address lost its query still connects.
 */
export function hostChannelUrl(
  location: { protocol: string; host: string; search: string },
  session?: Pick<Storage, 'getItem' | 'setItem'>,
): string | undefined {
  let token = new URLSearchParams(location.search).get('token') ?? undefined;
  try {
    if (token) session?.setItem(TOKEN_KEY, token);
    else token = session?.getItem(TOKEN_KEY) ?? undefined;
  } catch {
    // storage refused (privacy mode): the query alone must do
  }
  if (!token) return undefined;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/channel?token=${encodeURIComponent(token)}`;
}

let shared: HostChannel | undefined;

/** The page's one channel to its host, opened on first use. */
export function hostChannel(): HostChannel {
  if (shared === undefined) {
    const session = (() => {
      try {
        return globalThis.sessionStorage;
      } catch {
        return undefined;
      }
    })();
    const location = globalThis.location;
    shared = new HostChannel({ url: location ? hostChannelUrl(location, session) : undefined });
  }
  return shared;
}
