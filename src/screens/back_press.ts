// Android's back button on the home screen, which is never popped: the
// first press shows a hint, a second one within the window closes the app.

/** How long the back-press window stays open, and the hint shown. */
export const BACK_PRESS_WINDOW_MS = 2000;

export interface BackPressDeps {
  /** Milliseconds on a clock that only moves forward. */
  now: () => number;
  exitApp: () => void;
  /** Shows the "press again" hint for `durationMs`. */
  hint: (durationMs: number) => void;
}

export class BackPressExit {
  private _lastBackPress: number | undefined;

  constructor(private readonly _deps: BackPressDeps) {}

  /** One back press that reached the screen. A press that closes the app opens no new window. */
  press(): void {
    const now = this._deps.now();
    if (this._lastBackPress === undefined || now - this._lastBackPress > BACK_PRESS_WINDOW_MS) {
      this._lastBackPress = now;
      this._deps.hint(BACK_PRESS_WINDOW_MS);
      return;
    }
    this._deps.exitApp();
  }
}
