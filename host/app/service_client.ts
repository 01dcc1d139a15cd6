// The app host's side of the engine service (host/engine/service.ts): the host
// runs as the user, the tunnel is the service's, and this client carries
// `vpnControl` between them over the service's Unix socket. It connects when
// made, and again whenever the service goes away (a restart, an upgrade),
// asking at once for the stage so that the pages learn what became of the
// tunnel meanwhile.
//
// When the service cannot be reached, "start" ends as "denied", as every
// refused start does, and the log says how to install or run the service;
// listing and probing relays never needed it.

import { connect, type Socket } from 'node:net';

import {
  blockOnLossArgs,
  type EngineEvent,
  type EngineReason,
  type StartRequest,
} from '../../src/engine/protocol';
import { parseServiceMessage } from '../wire/envelope';
import { noServiceReason, serviceHint } from './service_hint';
import { LineReader } from '../wire/line_reader';
import type { TunnelControl } from '../wire/tunnel_control';

export interface ServiceClientOptions {
  socketPath: string;
  log: (line: string) => void;
  /** First wait before a reconnect; it doubles after each failed attempt up to `retryMaxMs`. */
  retryFirstMs?: number;
  retryMaxMs?: number;
  /** How long a request waits for its reply. */
  replyTimeoutMs?: number;
  /** Run from the installed package (layout.ts): the hint and reason give its remedies. */
  packaged?: boolean;
}

/** The service's bounds refuse with these words; anything else is a failure of its own. */
function refusalReason(message: string): EngineReason {
  return /^(Another start|Too many starts)/.test(message) ? 'serviceBusy' : 'engineFailed';
}

/** Largest line taken from the service; its events and replies are a few hundred bytes. */
const MAX_LINE_BYTES = 1024 * 1024;
const CONNECT_TIMEOUT_MS = 2000;

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export class ServiceClient implements TunnelControl {
  private readonly socketPath: string;
  private readonly log: (line: string) => void;
  private readonly retryFirstMs: number;
  private readonly retryMaxMs: number;
  private readonly replyTimeoutMs: number;
  private readonly packaged: boolean;
  private readonly listeners = new Set<(event: EngineEvent) => void>();
  private readonly pending = new Map<number, Pending>();
  private socket: Socket | undefined;
  private connecting: Promise<boolean> | undefined;
  private retryMs: number;
  private retryTimer: NodeJS.Timeout | undefined;
  private nextId = 1;
  private lastStage = 'disconnected';
  private lastError: string | undefined;
  private closed = false;

  constructor(options: ServiceClientOptions) {
    this.socketPath = options.socketPath;
    this.log = options.log;
    this.retryFirstMs = options.retryFirstMs ?? 250;
    this.retryMaxMs = options.retryMaxMs ?? 5000;
    this.replyTimeoutMs = options.replyTimeoutMs ?? 30_000;
    this.packaged = options.packaged ?? false;
    this.retryMs = this.retryFirstMs;
    void this.connect();
  }

  /** Whether the service is connected right now. */
  get connected(): boolean {
    return this.socket !== undefined;
  }

  /** The stage the service last reported (or the client assumed). */
  get stage(): string {
    return this.lastStage;
  }

  /** Resolves with whether the service could be reached, trying once more now if need be. */
  ready(): Promise<boolean> {
    if (this.socket) return Promise.resolve(true);
    return this.connect();
  }

  /** What to do about the service not answering, for the log (after `ready()` said false). */
  hint(): string {
    return serviceHint(this.socketPath, this.lastError, this.packaged);
  }

  subscribe(listener: (event: EngineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(request: StartRequest): Promise<void> {
    if (!(await this.ready())) {
      this.log(this.hint());
      this.emit({ event: 'vpnReason', data: noServiceReason(this.lastError, this.packaged) });
      this.emit({ event: 'vpnStage', data: 'denied' });
      return;
    }
    try {
      await this.sendBlockOnLoss();
      await this.request('start', { ...request });
    } catch (error) {
      // A refusal (a start already under way, too many a minute) is a
      // failed start like any other; its text is the service's own, and
      // only its code goes on to the page.
      const message = (error as Error).message;
      this.log(`The engine service refused the start: ${message}`);
      this.emit({ event: 'vpnReason', data: refusalReason(message) });
      this.emit({ event: 'vpnStage', data: 'denied' });
    }
  }

  async stop(): Promise<void> {
    if (!(await this.ready())) {
      // No service, no tunnel of its.
      this.emit({ event: 'vpnStage', data: 'disconnected' });
      return;
    }
    await this.request('stop');
  }

  /**
   * The page's setting, kept here and given to the service again before every
   * start and whenever the connection to it is made anew (a restarted
   * service knows nothing of it).
   */
  async setBlockOnLoss(on: boolean): Promise<void> {
    this.blockOnLoss = on;
    if (!(await this.ready())) return;
    await this.request('blockOnLoss', blockOnLossArgs(on));
  }

  private sendBlockOnLoss(): Promise<unknown> {
    if (this.blockOnLoss === undefined) return Promise.resolve();
    return this.request('blockOnLoss', blockOnLossArgs(this.blockOnLoss)).catch(() => undefined);
  }

  async lift(): Promise<void> {
    if (!(await this.ready())) {
      this.emitLast();
      return;
    }
    await this.request('lift');
  }

  refresh(): void {
    if (this.socket) {
      this.request('refresh').catch(() => this.emitLast());
    } else {
      this.emitLast();
    }
  }

  /** Leaves the service alone (and the tunnel up); no more reconnects. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.socket?.destroy();
  }

  /** The page's last word on blocking after a loss; none said yet: the service's own. */
  private blockOnLoss: boolean | undefined;

  private emitLast(): void {
    this.emit({ event: 'vpnStage', data: this.lastStage });
  }

  private emit(event: EngineEvent): void {
    if (event.event === 'vpnStage') this.lastStage = event.data;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log(`An engine listener failed: ${String(error)}`);
      }
    }
  }

  private request(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('The engine service is not connected'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('The engine service did not answer in time'));
      }, this.replyTimeoutMs) as unknown as NodeJS.Timeout;
      this.pending.set(id, { resolve, reject, timer });
      socket.write(`${JSON.stringify({ id, channel: 'vpnControl', method, args })}\n`);
    });
  }

  private connect(): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    this.connecting ??= new Promise<boolean>((resolve) => {
      clearTimeout(this.retryTimer);
      const socket = connect(this.socketPath);
      let opened = false;
      const timer = setTimeout(() => socket.destroy(), CONNECT_TIMEOUT_MS);
      socket.once('connect', () => {
        clearTimeout(timer);
        opened = true;
        this.socket = socket;
        this.connecting = undefined;
        this.retryMs = this.retryFirstMs;
        this.lastError = undefined;
        resolve(true);
        void this.sendBlockOnLoss();
        // What the service's tunnel is now, for pages that saw another.
        this.refresh();
      });
      // A service that sends a line past the bound is not one to read further.
      const lines = new LineReader({
        maxBytes: MAX_LINE_BYTES,
        onLine: (line) => this.onLine(line),
        onOverlong: () => {
          socket.destroy();
          return 'stop';
        },
      });
      socket.on('data', (chunk: Buffer) => lines.push(chunk));
      socket.on('error', (error: NodeJS.ErrnoException) => {
        this.lastError = error.code;
      });
      socket.on('close', () => {
        clearTimeout(timer);
        if (!opened) {
          this.connecting = undefined;
          resolve(false);
        } else {
          this.socket = undefined;
          for (const [id, waiting] of this.pending) {
            clearTimeout(waiting.timer);
            this.pending.delete(id);
            waiting.reject(new Error('The engine service went away'));
          }
          // Its openvpn ends with it (the management socket closes).
          if (this.lastStage !== 'disconnected' && this.lastStage !== 'denied') {
            this.log('The engine service went away; its tunnel ends with it.');
            this.emit({ event: 'vpnStage', data: 'disconnected' });
          }
        }
        this.scheduleRetry();
      });
    });
    return this.connecting;
  }

  private scheduleRetry(): void {
    if (this.closed) return;
    clearTimeout(this.retryTimer);
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.retryMaxMs);
    const timer = setTimeout(() => void this.connect(), wait) as unknown as NodeJS.Timeout;
    timer.unref(); // the host's own server keeps it alive, not this
    this.retryTimer = timer;
  }

  private onLine(line: string): void {
    const message = parseServiceMessage(line);
    if (message === undefined) return;
    if ('event' in message) {
      this.emit(message);
      return;
    }
    if (message.id === null) return;
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    clearTimeout(waiting.timer);
    if (message.ok) waiting.resolve(message.result);
    else waiting.reject(new Error(message.error));
  }
}
