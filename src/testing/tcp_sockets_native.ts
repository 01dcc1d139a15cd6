// For tests: react-native-tcp-socket's Android module as the phone runs it
// (with our patch, patches/), under the library's own JS Socket. Modelled from
// TcpSocketModule.java and TcpSocketClient.java: `connect` registers the
// client on the bridge thread and runs as a task on one executor, holding its
// worker until the peer answers, refuses or its connectTimeout passes (0 waits
// for ever, as Java's Socket.connect does); `end` runs as a task too and
// closes the socket, which cuts short a connect still waiting. A client that
// fails (a refused connect, a reset) reports "error" and then "close" itself;
// a closed client leaves the module, and later calls for its id do nothing,
// except `write`, which reports "written" with an error and "error". `write`
// runs on the bridge thread (bytes that are not base64 throw there); bytes
// cross as base64; a peer's FIN comes as "end". Events reach JS through the
// device event emitter, a hop later. scripts/tcp_socket_threads.test.ts runs
// the Java itself. (A little over the usual length: the module's whole client
// life is one model, kept in one place.)
//
// Installs itself as NativeModules.TcpSockets when imported: the library
// reads it once when it is first loaded, so import this before anything
// that imports the library.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DeviceEventEmitter, NativeModules } from 'react-native';

/** What a relay does with a connect. */
export type RelayAnswer =
  | { acceptAfterMs: number }
  | { refuseAfterMs: number }
  /** Never answers: the connect waits out its connectTimeout. */
  | 'silent';

/** The six device events every JS Socket listens to from its construction on. */
export const SOCKET_EVENTS = ['data', 'error', 'close', 'end', 'connect', 'written'] as const;

type Task = (release: () => void) => void;

/** A connected relay's controls: what it sends reaches JS as the module's events. */
export interface PeerSide {
  send(bytes: Uint8Array): void;
  /** The relay's FIN: the receiver thread reads -1 and reports "end". */
  fin(): void;
  /** A reset: the receiver thread's read throws, reported as "error". */
  reset(): void;
}

/** What a connected relay does with each write that reaches it. */
export type RelayScript = (bytes: Uint8Array, peer: PeerSide) => void;

interface Client {
  host: string;
  /** Java's socket: open once connected, closed by `end`. */
  state: 'connecting' | 'open' | 'closed';
  /** Ends the connect still waiting, as closing its socket does (it reports nothing). */
  abort?: () => void;
}

const JAVA_DIR =
  'node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket';

/**
 * How many tasks the installed TcpSocketModule.java runs at once: its fixed
 * pool's size, or Infinity for a cached pool (a thread per task). Any other
 * executor is not modelled here and throws, so a changed library is looked at
 * again rather than assumed.
 */
export function installedPoolWidth(): number {
  const source = readFileSync(
    join(__dirname, '..', '..', JAVA_DIR, 'TcpSocketModule.java'),
    'utf8',
  );
  const pool = /ExecutorService\s+executorService\s*=\s*Executors\.(\w+)\(\s*([\w]*)\s*\)/.exec(
    source,
  );
  if (pool?.[1] === 'newCachedThreadPool' && pool[2] === '') return Infinity;
  if (pool?.[1] === 'newFixedThreadPool') {
    const size = /^\d+$/.test(pool[2])
      ? pool[2]
      : new RegExp(`\\b${pool[2]}\\s*=\\s*(\\d+)\\s*;`).exec(source)?.[1];
    if (size !== undefined) return Number(size);
  }
  throw new Error(`TcpSocketModule.java's executor is not modelled: ${pool?.[0] ?? 'none found'}`);
}

export class TcpSocketsNative {
  /** Tasks run at once: the executor's threads. */
  width = 2;
  /** What each host does; hosts not listed are silent. */
  readonly relays = new Map<string, RelayAnswer>();
  /** What each connected host does with the bytes written to it; none: reads and says nothing. */
  readonly scripts = new Map<string, RelayScript>();
  /** When set, the bridge call itself throws (a module call the runtime refuses). */
  refuseCalls: Error | undefined;
  /** Most tasks that ever ran at once. */
  peak = 0;
  /** Exceptions a module thread would not catch: on a phone each ends the app. */
  readonly uncaught: string[] = [];
  /** Each connect as its worker took it up: id, host and the fake clock then. */
  readonly started: { id: number; host: string; at: number }[] = [];

  private busy = 0;
  private queue: Task[] = [];
  private clients = new Map<number, Client>();

  /** What the library finds at NativeModules.TcpSockets. */
  readonly module = {
    connect: (id: number, host: string, port: number, options: { connectTimeout?: number }) => {
      if (this.refuseCalls !== undefined) throw this.refuseCalls;
      if (this.clients.has(id)) {
        this.emit('error', { id, error: 'connect() called twice with the same id.' });
        return;
      }
      const client: Client = { host, state: 'connecting' };
      this.clients.set(id, client);
      this.execute((release) => this.runConnect(id, client, port, options, release));
    },
    end: (id: number) => this.execute((release) => this.runEnd(id, release)),
    destroy: (id: number) => this.module.end(id),
    addListener: (_event: string) => undefined,
    removeListeners: (_count: number) => undefined,
    // Runs on the bridge thread: an unknown id throws there, not on a pool thread.
    write: (id: number, base64: string, msgId: number) => this.runWrite(id, base64, msgId),
    setNoDelay: () => undefined,
    setKeepAlive: () => undefined,
    pause: () => undefined,
    resume: () => undefined,
    startTLS: () => undefined,
  };

  /** Back to an idle module with `width` threads, no relays and no listeners. */
  reset(width: number): void {
    for (const name of SOCKET_EVENTS) DeviceEventEmitter.removeAllListeners(name);
    this.width = width;
    this.relays.clear();
    this.scripts.clear();
    this.refuseCalls = undefined;
    this.peak = 0;
    this.busy = 0;
    this.queue = [];
    this.clients.clear();
    this.uncaught.length = 0;
    this.started.length = 0;
  }

  /** Java sockets connected and not yet closed. */
  openSockets(): number {
    return [...this.clients.values()].filter((c) => c.state === 'open').length;
  }

  /** Clients the module still holds (each with its threads): none once all are closed. */
  heldClients(): number {
    return this.clients.size;
  }

  /** Device-event listeners the JS Sockets still hold. */
  listeners(): number {
    return SOCKET_EVENTS.reduce((sum, name) => sum + DeviceEventEmitter.listenerCount(name), 0);
  }

  private emit(name: string, body: object): void {
    void Promise.resolve().then(() => DeviceEventEmitter.emit(name, body));
  }

  private execute(task: Task): void {
    this.queue.push(task);
    this.pump();
  }

  private pump(): void {
    while (this.busy < this.width && this.queue.length > 0) {
      const task = this.queue.shift()!;
      this.busy++;
      this.peak = Math.max(this.peak, this.busy);
      let released = false;
      task(() => {
        if (released) return;
        released = true;
        this.busy--;
        this.pump();
      });
    }
  }

  private runConnect(
    id: number,
    client: Client,
    port: number,
    options: { connectTimeout?: number },
    release: () => void,
  ): void {
    // Destroyed before its task ran: the closed client makes no socket.
    if (client.state === 'closed') {
      release();
      return;
    }
    const host = client.host;
    this.started.push({ id, host, at: Date.now() });
    // ReadableMap.getInt: a fraction is cut off; absent is 0, no limit at all.
    const limit = Math.trunc(options.connectTimeout ?? 0);
    const deadline = limit > 0 ? limit : Infinity;
    const answer = this.relays.get(host) ?? 'silent';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fail = (error: string) => {
      client.abort = undefined;
      this.failClient(id, client, error);
      release();
    };
    client.abort = () => {
      clearTimeout(timer);
      release();
    };
    if (answer !== 'silent' && 'acceptAfterMs' in answer && answer.acceptAfterMs < deadline) {
      timer = setTimeout(() => {
        client.abort = undefined;
        client.state = 'open';
        this.emit('connect', {
          id,
          connection: {
            localAddress: '10.0.2.15',
            localPort: 40000 + id,
            remoteAddress: host,
            remotePort: port,
            remoteFamily: 'IPv4',
          },
        });
        release();
      }, answer.acceptAfterMs);
    } else if (
      answer !== 'silent' &&
      'refuseAfterMs' in answer &&
      answer.refuseAfterMs < deadline
    ) {
      timer = setTimeout(
        () => fail(`failed to connect to /${host} (port ${port}): ECONNREFUSED`),
        answer.refuseAfterMs,
      );
    } else if (deadline < Infinity) {
      timer = setTimeout(
        () => fail(`failed to connect to /${host} (port ${port}) after ${limit}ms`),
        deadline,
      );
    }
    // Otherwise the worker is held until `end` closes the socket.
  }

  /** TcpSocketClient.fail: "error", the socket closed, "close", the client released. */
  private failClient(id: number, client: Client, error: string): void {
    if (client.state === 'closed') return;
    client.state = 'closed';
    this.clients.delete(id);
    this.emit('error', { id, error });
    this.emit('close', { id, hadError: true });
  }

  private runWrite(id: number, base64: string, msgId: number): void {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 !== 0) {
      this.uncaught.push(`IllegalArgumentException: bad base-64 (socket ${id})`);
      return;
    }
    const client = this.clients.get(id);
    if (client?.state === 'connecting') {
      // Java's unconnected socket fails the write, and the client with it.
      this.emit('written', { id, msgId, err: 'Socket is not connected' });
      client.abort?.();
      this.failClient(id, client, 'Socket is not connected');
      return;
    }
    if (client?.state !== 'open') {
      // Closed, and gone from the module.
      const err = 'Attempted to write to closed socket';
      this.emit('written', { id, msgId, err });
      this.emit('error', { id, error: err });
      return;
    }
    this.emit('written', { id, msgId, err: null });
    const peer: PeerSide = {
      send: (bytes) => {
        if (client.state === 'open') {
          this.emit('data', { id, data: Buffer.from(bytes).toString('base64') });
        }
      },
      fin: () => {
        if (client.state === 'open') this.emit('end', { id });
      },
      reset: () => {
        if (client.state === 'open') this.failClient(id, client, 'Connection reset');
      },
    };
    this.scripts.get(client.host)?.(new Uint8Array(Buffer.from(base64, 'base64')), peer);
  }

  private runEnd(id: number, release: () => void): void {
    const client = this.clients.get(id);
    // None: closed already, its "close" sent, and released.
    if (client !== undefined && client.state !== 'closed') {
      const abort = client.abort;
      client.state = 'closed';
      this.clients.delete(id);
      abort?.();
      this.emit('close', { id, hadError: false });
    }
    release();
  }
}

/** The module the library under test talks to. */
export const tcpSocketsNative = new TcpSocketsNative();
(NativeModules as { TcpSockets?: unknown }).TcpSockets = tcpSocketsNative.module;
