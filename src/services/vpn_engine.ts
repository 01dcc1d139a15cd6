// The bridge to the VPN engine: three requests over `vpnControl` and two
// subscriptions over `vpnStage` / `vpnStatus`. The engine runs outside the app
// (a native component on Android, the desktop host's openvpn driver on the
// web), so everything it sends is checked here before a listener sees it.

import {
  blockOnLossArgs,
  isEngineReason,
  START_ATTEMPT_TIMEOUT_RANGE,
  START_ATTEMPTS_RANGE,
  STATUS_REPORT_KEYS,
  type EngineReason,
  type StartRequest,
  type StatusReport,
} from '../engine/protocol';
import { platform } from '../platform';
import { checkRelayConfig } from './config_policy';
import { devLog } from './dev_log';

/** A whole decimal text within the bounds; anything else is not sent. */
function inRange(text: string | undefined, range: { min: number; max: number }): text is string {
  if (text === undefined || !/^[0-9]{1,2}$/.test(text)) return false;
  const value = Number(text);
  return value >= range.min && value <= range.max;
}

/** One connection request. */
export class VpnConfig implements StartRequest {
  readonly country: string;
  readonly username: string;
  readonly password: string;
  /** The complete OpenVPN configuration as text. */
  readonly config: string;
  /** Set when another relay waits: the engine may give this one up sooner. */
  readonly attempts?: string;
  readonly attemptTimeout?: string;

  constructor({ country, username, password, config, attempts, attemptTimeout }: StartRequest) {
    this.country = country;
    this.username = username;
    this.password = password;
    this.config = config;
    if (attempts !== undefined) this.attempts = attempts;
    if (attemptTimeout !== undefined) this.attemptTimeout = attemptTimeout;
  }
}

/** One traffic report, each text exactly as the engine wrote it. */
export class VpnStatus {
  duration?: string;
  byteIn?: string;
  byteOut?: string;

  constructor({
    duration,
    byteIn,
    byteOut,
  }: { duration?: string; byteIn?: string; byteOut?: string } = {}) {
    this.duration = duration;
    this.byteIn = byteIn;
    this.byteOut = byteOut;
  }

  /**
   * Builds a report from a decoded status object. Each of the five keys must
   * be absent, null or a string; anything else throws a TypeError, because a
   * report the engine garbled in one field cannot be trusted in the others.
   */
  static fromJson(map: Record<string, unknown>): VpnStatus {
    // The keys in the order they are checked.
    const values: StatusReport = {};
    for (const key of STATUS_REPORT_KEYS) {
      const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : null;
      if (value === null || value === undefined) continue;
      if (typeof value !== 'string') {
        throw new TypeError(`Status key "${key}" holds ${typeof value}, not text`);
      }
      values[key] = value;
    }
    return new VpnStatus({
      duration: values.duration,
      byteIn: values.byte_in,
      byteOut: values.byte_out,
    });
  }
}

/** Turns one raw `vpnStatus` event into a report, or undefined when it is malformed. */
export function parseStatusEvent(event: unknown): VpnStatus | undefined {
  if (typeof event !== 'string') return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(event);
  } catch {
    return undefined;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return undefined;
  try {
    return VpnStatus.fromJson(decoded as Record<string, unknown>);
  } catch {
    return undefined;
  }
}

/** A subscription open to any number of listeners; `listen` returns the cancel function. */
export interface EventStream<T> {
  listen(listener: (value: T) => void): () => void;
}

type RawSubscribe = (listener: (event: unknown) => void) => () => void;

// Each listener gets its own engine subscription, so delivery keeps the
// engine's order and one listener's fault (a throw) never reaches the others.
function stream<T>(
  channel: string,
  subscribe: RawSubscribe,
  convert: (event: unknown) => T | undefined,
): EventStream<T> {
  return {
    listen(listener) {
      return subscribe((event) => {
        const value = convert(event);
        if (value === undefined) {
          devLog(`Dropped a malformed ${channel} event`);
          return;
        }
        try {
          listener(value);
        } catch (error) {
          devLog(`A ${channel} listener failed: ${String(error)}`);
        }
      });
    },
  };
}

/**
 * Stages the app reports itself, in the engine's words: a configuration the
 * policy refused never reaches the engine, yet the screen must learn of it
 * the way it learns of the engine's own refusal.
 */
const localStages = new Set<(stage: string) => void>();
const localReasons = new Set<(reason: EngineReason) => void>();

/**
 * How long a refused start waits for the engine's "disconnected" after the
 * stop it sends first. Both engines answer a stop within a second or two; a
 * wedged one must not keep the refusal from being shown.
 */
const REFUSAL_STOP_WAIT_MS = 5000;

/**
 * Stops whatever tunnel runs before a refusal is shown: "denied" on screen
 * while an older tunnel stays up (its notification saying connected) would
 * be a lie. Resolves once the engine said "disconnected", or could not be
 * asked (no engine, no tunnel), or after the wait.
 */
async function stopBeforeRefusing(): Promise<void> {
  let cancel: () => void = () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const engine = platform().engine;
    const stopped = new Promise<void>((resolve) => {
      cancel = engine.onStage((stage) => {
        if (stage === 'disconnected') resolve();
      });
    });
    await engine.invoke('stop');
    await Promise.race([
      stopped,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, REFUSAL_STOP_WAIT_MS);
      }),
    ]);
  } catch {
    // No engine to ask: then no tunnel runs either.
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    cancel();
  }
}

function reportLocally(stage: string, reason: EngineReason): void {
  for (const listener of [...localReasons]) listener(reason);
  for (const listener of [...localStages]) listener(stage);
}

/** The engine's operations. Holds no state: stage and report live in the screens. */
export class VpnEngine {
  /**
   * Checks the relay's configuration (it comes from a stranger) and sends
   * "start" with the checked, rebuilt text; resolves once the engine has
   * taken the request. A refused configuration is reported as "denied", after
   * any running tunnel has been stopped.
   */
  static async startVpn(config: VpnConfig): Promise<void> {
    const policy = checkRelayConfig(config.config);
    if (!policy.ok) {
      devLog(
        `Refused the relay configuration: its "${policy.directive}" directive ${policy.reason}.`,
      );
      await stopBeforeRefusing();
      reportLocally('denied', 'configRefused');
      return;
    }
    // A fresh map in the engine's fixed key order; the optional fields after
    // the four, only when set (an engine that does not know them ignores them).
    const args: Record<string, string> = {
      config: policy.config,
      country: config.country,
      username: config.username,
      password: config.password,
    } satisfies StartRequest;
    if (inRange(config.attempts, START_ATTEMPTS_RANGE)) args.attempts = config.attempts;
    if (inRange(config.attemptTimeout, START_ATTEMPT_TIMEOUT_RANGE))
      args.attemptTimeout = config.attemptTimeout;
    await platform().engine.invoke('start', args);
  }

  /**
   * Whether a tunnel the user did not end keeps all traffic blocked until the
   * user decides. The desktop host keeps the last word and gives it to the
   * engine again before every start; Android's engine refuses it (the system's
   * always-on setting does this there), and nobody waits for the answer.
   */
  static async setBlockOnLoss(on: boolean): Promise<void> {
    await platform().engine.invoke('blockOnLoss', blockOnLossArgs(on));
  }

  /** "Allow traffic without VPN": ends the block a lost tunnel left. */
  static async liftBlock(): Promise<void> {
    await platform().engine.invoke('lift');
  }

  static async stopVpn(): Promise<void> {
    await platform().engine.invoke('stop');
  }

  /** Asks the engine to report its current stage again on `vpnStage`. */
  static async refreshStage(): Promise<void> {
    await platform().engine.invoke('refresh');
  }

  /** Stage texts, unchanged; an event that is not text is not delivered. */
  static vpnStageSnapshot(): EventStream<string> {
    return stream(
      'vpnStage',
      (listener) => {
        const stopEngine = platform().engine.onStage(listener);
        localStages.add(listener);
        return () => {
          localStages.delete(listener);
          stopEngine();
        };
      },
      (event) => (typeof event === 'string' ? event : undefined),
    );
  }

  /**
   * Why a start came to nothing, as reason codes, each just before the stage
   * that shows it; an unknown code is dropped.
   */
  static vpnReasonSnapshot(): EventStream<EngineReason> {
    return stream(
      'vpnReason',
      (listener) => {
        const stopEngine = platform().engine.onReason?.(listener) ?? (() => undefined);
        localReasons.add(listener);
        return () => {
          localReasons.delete(listener);
          stopEngine();
        };
      },
      (event) => (isEngineReason(event) ? event : undefined),
    );
  }

  /** Traffic reports; a malformed event is dropped and the subscription stays open. */
  static vpnStatusSnapshot(): EventStream<VpnStatus> {
    return stream(
      'vpnStatus',
      (listener) => platform().engine.onStatus(listener),
      parseStatusEvent,
    );
  }
}
