// Test helpers for the engine service: a fake engine that records what it is
// asked and can hold a request open, and a line client for the socket.

import { connect, type Socket } from 'node:net';

import type { EngineEvent, StartRequest } from '../../src/engine/protocol';
import type { TunnelControl } from '../wire/tunnel_control';
import { LineReader } from '../wire/line_reader';

/** A reply or event is a few KB; a longer line is a fault worth failing on. */
const KIT_LINE_BYTES = 1024 * 1024;

export class FakeEngine implements TunnelControl {
  stage = 'disconnected';
  readonly starts: StartRequest[] = [];
  stops = 0;
  /** What each "blockOnLoss" said, and how many lifts came. */
  readonly blockSettings: boolean[] = [];
  lifts = 0;
  /** While set, start and stop wait for it. */
  hold: Promise<void> | undefined;
  private readonly listeners = new Set<(event: EngineEvent) => void>();

  async start(request: StartRequest): Promise<void> {
    this.starts.push(request);
    await this.hold;
    this.emit({ event: 'vpnStage', data: 'prepare' });
  }

  async stop(): Promise<void> {
    this.stops++;
    await this.hold;
    this.emit({ event: 'vpnStage', data: 'disconnected' });
  }

  async setBlockOnLoss(on: boolean): Promise<void> {
    this.blockSettings.push(on);
    await Promise.resolve();
  }

  async lift(): Promise<void> {
    this.lifts++;
    await this.hold;
    this.emit({ event: 'vpnStage', data: 'disconnected' });
  }

  refresh(): void {
    this.emit({ event: 'vpnStage', data: this.stage });
  }

  subscribe(listener: (event: EngineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: EngineEvent): void {
    if (event.event === 'vpnStage') this.stage = event.data;
    for (const listener of this.listeners) listener(event);
  }

  /** Holds every start and stop until the returned release is called. */
  holdAll(): () => void {
    let release!: () => void;
    this.hold = new Promise((resolve) => (release = resolve));
    return () => {
      this.hold = undefined;
      release();
    };
  }
}

/** One connection to the service, reading its lines as JSON. */
export class LineClient {
  readonly messages: Record<string, unknown>[] = [];
  closed = false;
  private readonly lines = new LineReader({
    maxBytes: KIT_LINE_BYTES,
    onLine: (line) => this.messages.push(JSON.parse(line)),
    onOverlong: () => {
      throw new Error(`a line longer than ${KIT_LINE_BYTES} bytes`);
    },
  });
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.lines.push(chunk);
      this.wake();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  static open(path: string): Promise<LineClient> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      socket.once('connect', () => resolve(new LineClient(socket)));
      socket.once('error', reject);
    });
  }

  send(message: object | string): void {
    this.socket.write(typeof message === 'string' ? message : `${JSON.stringify(message)}\n`);
  }

  /** The first message (from the start) that matches; waits for it up to 5 s. */
  async next(
    match: (m: Record<string, unknown>) => boolean,
    what = 'a message',
  ): Promise<Record<string, unknown>> {
    const end = Date.now() + 5000;
    for (;;) {
      const found = this.messages.find(match);
      if (found) return found;
      if (this.closed) throw new Error(`the connection closed before ${what}`);
      if (Date.now() > end) throw new Error(`no ${what}: ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        this.waiters.push(() => (clearTimeout(timer), resolve()));
      });
    }
  }

  reply(id: number): Promise<Record<string, unknown>> {
    return this.next((m) => m.id === id, `the reply to ${id}`);
  }

  /** Sends one request and waits for its reply. */
  async ask(id: number, method: string, args?: object): Promise<Record<string, unknown>> {
    this.send({ id, channel: 'vpnControl', method, args });
    return this.reply(id);
  }

  async whenClosed(): Promise<void> {
    await this.next(() => false, 'the close').catch((error: Error) => {
      if (!this.closed) throw error;
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}
