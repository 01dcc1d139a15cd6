// When a tunnel tries its relay again, and when it stops trying.
//
// openvpn runs with --management-hold, and it holds not only at start but
// before every attempt after a restart (">HOLD:Waiting for hold release:N",
// N being the pause it would otherwise sleep). So the pauses are the
// engine's: openvpn makes its next attempt when this module says "release".
// openvpn's own bound (--connect-retry-max) cannot serve here: it counts
// failures over the tunnel's whole life, so a bound short enough for a dead
// relay's start would also end a working tunnel at its first hiccup. There
// are two budgets instead:
//
// - Before the tunnel was first reported connected: a few attempts in quick
//   succession, so a relay that is down shows as an error within seconds.
// - Once it was: a window (two minutes by default) from the moment the
//   tunnel was lost, with pauses growing from 1 s to 15 s, while the stage
//   stays "reconnect". The tunnel device, its routes, the DNS settings and
//   the IPv6 block all stay meanwhile (--persist-tun): nothing goes around
//   the tunnel. A CONNECTED ends the window; its end gives up. A tunnel
//   lost again within 10 s of coming back is still the same outage: a relay
//   that drops every tunnel at once gets neither a quick loop of handshakes
//   nor a fresh window each time.
//
// A network change (a link up, a new address: a machine back from sleep or
// on another network) while trying again ends the pause at once, or
// restarts an attempt that began before the change.
//
// Pure bookkeeping over an injected clock; the engine does what it decides.

/** Time and timers, injected so that tests can move them. */
export interface Clock {
  now(): number;
  /** Runs `fn` after `ms`; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const realClock: Clock = {
  now: () => performance.now(),
  after: (ms, fn) => {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};

export interface RetrySettings {
  /** Attempts in all before a tunnel never yet connected is given up. */
  firstAttempts: number;
  /** How long a tunnel that was connected keeps trying after it was lost (0: not at all). */
  windowMs: number;
  /** Pauses before the 2nd, 3rd … attempt after a loss (the 1st is at once); the last repeats. */
  pausesMs: readonly number[];
  /** A network change waits this long for the rest of its burst (a link up, then its addresses). */
  settleMs: number;
  /** Retries for network changes are at least this far apart, however many changes come. */
  kickIntervalMs: number;
  /** A tunnel lost again within this time of coming back is the same outage: its window and pauses go on. */
  steadyMs: number;
}

export const DEFAULT_RETRY_SETTINGS: RetrySettings = {
  firstAttempts: 3,
  windowMs: 120_000,
  pausesMs: [1000, 2000, 4000, 8000, 15_000],
  settleMs: 500,
  kickIntervalMs: 2000,
  steadyMs: 10_000,
};

/** The setting for the reconnect window, in whole seconds. */
export const RECONNECT_WINDOW_ENV = 'TARVO_RECONNECT_WINDOW_S';
/** An hour: beyond it a user without a working tunnel has been kept off the network long enough. */
export const MAX_RECONNECT_WINDOW_S = 3600;

/** The reconnect window the environment asks for, or the default and why the asked one is not taken. */
export function reconnectWindowSetting(env: Record<string, string | undefined>): {
  ms: number;
  problem?: string;
} {
  const text = env[RECONNECT_WINDOW_ENV];
  const fallback = DEFAULT_RETRY_SETTINGS.windowMs;
  if (text === undefined || text === '') return { ms: fallback };
  const seconds = /^\d{1,7}$/.test(text) ? Number(text) : NaN;
  if (!(seconds <= MAX_RECONNECT_WINDOW_S))
    return {
      ms: fallback,
      problem: `${RECONNECT_WINDOW_ENV} must be whole seconds from 0 to ${MAX_RECONNECT_WINDOW_S}; using ${fallback / 1000}`,
    };
  return { ms: seconds * 1000 };
}

/** What the engine does when the budget decides. */
export interface RetryActions {
  /** Let openvpn make its next attempt ("hold release"); `early` when a network change cut the pause short. */
  release(early: boolean): void;
  /** End the attempt under way and begin the next at once ("signal SIGUSR1"). */
  restart(): void;
  /** Out of budget: stop the tunnel, the way a stop request does. */
  giveUp(reason: string): void;
}

/**
 * - starting: never reported connected yet (the first budget);
 * - connected: up;
 * - retrying: lost after having been connected, within the window ("reconnect");
 * - over: given up or closed; nothing more is decided.
 */
export type RetryPhase = 'starting' | 'connected' | 'retrying' | 'over';

export class RetryBudget {
  private _phase: RetryPhase = 'starting';
  /** Holds seen while starting (the first is openvpn's start). */
  private startHolds = 0;
  /** Attempts released since the tunnel was lost (they choose the next pause). */
  private attempts = 0;
  private heldNow = false;
  /** When the attempt under way was released. */
  private attemptAt = -Infinity;
  private changedAt = -Infinity;
  private kickedAt = -Infinity;
  /** When the tunnel was last reported connected. */
  private connectedAt = -Infinity;
  /** When the outage whose window runs (or ran last) began. */
  private outageFrom: number | undefined;
  /** The tunnel came back during this outage, but not for long. */
  private dropping = false;
  /** The next hold is one this budget asked for: released at once. */
  private restartAsked = false;
  private cancelWindow: (() => void) | undefined;
  private cancelPause: (() => void) | undefined;
  private cancelKick: (() => void) | undefined;

  constructor(
    private readonly settings: RetrySettings,
    private readonly actions: RetryActions,
    private readonly clock: Clock = realClock,
  ) {}

  get phase(): RetryPhase {
    return this._phase;
  }

  /** openvpn holds: it waits for "hold release" before its next attempt. */
  held(): void {
    if (this._phase === 'over') return;
    this.heldNow = true;
    if (this._phase === 'starting') {
      const failed = this.startHolds++;
      if (failed >= this.settings.firstAttempts) {
        this.giveUp(`the relay did not answer ${failed} connect attempt${failed === 1 ? '' : 's'}`);
      } else this.release();
      return;
    }
    if (this._phase === 'connected') this.lost(); // a restart whose state line was missed
    if (this._phase !== 'retrying') return;
    const n = this.attempts;
    const { pausesMs } = this.settings;
    const pause =
      n === 0 || this.restartAsked ? 0 : (pausesMs[Math.min(n, pausesMs.length) - 1] ?? 0);
    this.restartAsked = false;
    if (pause === 0) this.release();
    else this.cancelPause = this.clock.after(pause, () => this.release());
  }

  /** openvpn reports it is restarting (RECONNECTING). */
  lost(): void {
    if (this._phase !== 'connected') return; // while starting, holds count the attempts
    this._phase = 'retrying';
    const { windowMs, steadyMs } = this.settings;
    if (windowMs <= 0) {
      this.giveUp('the tunnel was lost and no reconnect window is set');
      return;
    }
    const now = this.clock.now();
    // Dropped again soon after it came back: the same outage goes on, its
    // pauses still growing, so that a relay dropping every tunnel at once
    // gets no quick loop of handshakes, nor a fresh window each time.
    if (this.outageFrom !== undefined && now - this.connectedAt < steadyMs) this.dropping = true;
    else {
      this.outageFrom = now;
      this.attempts = 0;
      this.dropping = false;
    }
    const seconds = Math.round(windowMs / 1000);
    this.cancelWindow = this.clock.after(Math.max(0, this.outageFrom + windowMs - now), () =>
      this.giveUp(
        this.dropping
          ? `the tunnel kept dropping for ${seconds} s`
          : `the relay did not answer for ${seconds} s after the tunnel was lost`,
      ),
    );
  }

  /** The engine reported the tunnel "connected". */
  connected(): void {
    if (this._phase === 'over') return;
    this._phase = 'connected';
    this.connectedAt = this.clock.now();
    this.heldNow = false;
    this.restartAsked = false;
    this.cancelTimers();
  }

  /** The machine's network changed in a way that may let the relay be reached again. */
  networkChanged(): void {
    if (this._phase !== 'retrying') return;
    const now = this.clock.now();
    this.changedAt = now;
    if (this.cancelKick !== undefined) return; // one retry for the whole burst
    const at = Math.max(now + this.settings.settleMs, this.kickedAt + this.settings.kickIntervalMs);
    this.cancelKick = this.clock.after(at - now, () => this.kick());
  }

  /** The tunnel ended (stopped, or openvpn gone): nothing more happens. */
  close(): void {
    this._phase = 'over';
    this.cancelTimers();
  }

  private kick(): void {
    this.cancelKick = undefined;
    if (this._phase !== 'retrying') return;
    this.kickedAt = this.clock.now();
    // A new network deserves quick tries again.
    this.attempts = 0;
    if (this.heldNow) {
      this.release(true);
    } else if (this.attemptAt <= this.changedAt) {
      // The attempt under way began on the old network: it may wait out a long timeout.
      this.restartAsked = true;
      this.actions.restart();
    }
  }

  private release(early = false): void {
    this.cancelPause?.();
    this.cancelPause = undefined;
    if (!this.heldNow || this._phase === 'over') return;
    this.heldNow = false;
    if (this._phase === 'retrying') this.attempts++;
    this.attemptAt = this.clock.now();
    this.actions.release(early);
  }

  private giveUp(reason: string): void {
    if (this._phase === 'over') return;
    this.close();
    this.actions.giveUp(reason);
  }

  private cancelTimers(): void {
    for (const cancel of [this.cancelWindow, this.cancelPause, this.cancelKick]) cancel?.();
    this.cancelWindow = this.cancelPause = this.cancelKick = undefined;
  }
}
