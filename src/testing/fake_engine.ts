// An in-process VPN engine for tests. It speaks the same three channels as the
// real engines: it records every request, lets a test push any stage or status
// event (malformed ones included), and can play a realistic connect.

import type { EngineChannelsPort, VpnControlMethod } from '../platform/ports';

export interface FakeEngineCall {
  method: VpnControlMethod;
  args?: Record<string, string>;
}

export interface FakeEngineOptions {
  /**
   * Behave like a working engine: "start" reports "prepare", "connecting",
   * "wait_connection", "authenticating", "connected" (one stage every
   * `stepMs`), "stop" reports "disconnected", and "refresh" reports the
   * current stage again. Off: requests are only recorded.
   */
  scripted?: boolean;
  /** Delay between scripted stages, through the global setTimeout (fake timers apply). */
  stepMs?: number;
  /** Stage before anything happened (what "refresh" reports first). */
  initialStage?: string;
}

export interface FakeEngine {
  port: EngineChannelsPort;
  /** Every request in the order it arrived. */
  readonly calls: FakeEngineCall[];
  /** Delivers a `vpnStage` event (any value) to every stage listener. */
  emitStage(event: unknown): void;
  /** Delivers a `vpnStatus` event (any value) to every status listener. */
  emitStatus(event: unknown): void;
  /** Delivers a `vpnReason` event (any value) to every reason listener. */
  emitReason(event: unknown): void;
  /** The last text stage the engine reported (or its initial stage). */
  readonly currentStage: string;
  /** When set, every request rejects with this error (and is still recorded). */
  failWith: Error | undefined;
  readonly stageListenerCount: number;
  readonly statusListenerCount: number;
}

export const CONNECT_STAGES = [
  'prepare',
  'connecting',
  'wait_connection',
  'authenticating',
  'connected',
] as const;

export function createFakeEngine(options: FakeEngineOptions = {}): FakeEngine {
  const { scripted = false, stepMs = 10, initialStage = 'disconnected' } = options;
  const stageListeners = new Set<(event: unknown) => void>();
  const statusListeners = new Set<(event: unknown) => void>();
  const reasonListeners = new Set<(event: unknown) => void>();
  const pending: ReturnType<typeof setTimeout>[] = [];
  let currentStage = initialStage;

  const deliver = (listeners: Set<(event: unknown) => void>, event: unknown) => {
    // A copy, so a listener that unsubscribes mid-delivery does not skip another.
    for (const listener of [...listeners]) listener(event);
  };

  const emitStage = (event: unknown) => {
    if (typeof event === 'string') currentStage = event;
    deliver(stageListeners, event);
  };

  const cancelScript = () => {
    for (const timer of pending.splice(0)) clearTimeout(timer);
  };

  const script = (method: VpnControlMethod) => {
    if (method === 'refresh') {
      const stage = currentStage;
      pending.push(setTimeout(() => emitStage(stage), 0));
    } else if (method === 'stop') {
      cancelScript();
      pending.push(setTimeout(() => emitStage('disconnected'), 0));
    } else {
      cancelScript();
      CONNECT_STAGES.forEach((stage, i) => {
        pending.push(setTimeout(() => emitStage(stage), stepMs * (i + 1)));
      });
    }
  };

  const subscribe = (listeners: Set<(event: unknown) => void>) => {
    return (listener: (event: unknown) => void) => {
      // A wrapper per subscription: the same function may subscribe twice.
      const entry = (event: unknown) => listener(event);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    };
  };

  const engine: FakeEngine = {
    port: {
      invoke(method, args) {
        engine.calls.push(args === undefined ? { method } : { method, args: { ...args } });
        if (engine.failWith) return Promise.reject(engine.failWith);
        if (scripted) script(method);
        return Promise.resolve();
      },
      onStage: subscribe(stageListeners),
      onStatus: subscribe(statusListeners),
      onReason: subscribe(reasonListeners),
    },
    calls: [],
    emitStage,
    emitStatus: (event) => deliver(statusListeners, event),
    emitReason: (event) => deliver(reasonListeners, event),
    get currentStage() {
      return currentStage;
    },
    failWith: undefined,
    get stageListenerCount() {
      return stageListeners.size;
    },
    get statusListenerCount() {
      return statusListeners.size;
    },
  };
  return engine;
}
