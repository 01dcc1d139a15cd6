// Ends the desktop host once no page has held a channel for a while, as a
// desktop program ends when its last window closes. The wait lets a reload
// (its channel closes and opens again at once) or a window still opening
// pass; the tunnel is the engine service's and is not touched.

export interface IdleExitOptions {
  /** Whole seconds without a page before `onIdle`; 0 never ends. */
  seconds: number;
  onIdle: (seconds: number) => void;
}

export class IdleExit {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(private readonly options: IdleExitOptions) {}

  get enabled(): boolean {
    return this.options.seconds > 0 && !this.stopped;
  }

  /**
   * How many pages hold a channel now. None: the wait starts again from now
   * (also when it already ran: a window was just asked for, and gets its time).
   */
  pages(open: number): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (open > 0 || !this.enabled) return;
    const { seconds, onIdle } = this.options;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.enabled) onIdle(seconds);
    }, seconds * 1000);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
