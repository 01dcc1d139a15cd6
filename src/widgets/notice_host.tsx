// The application-wide notice area: short messages at the bottom of the
// screen. `notices` is a plain module singleton so that any screen class or
// service callback can show one, and because the area lives at the root, a
// notice outlives the page that asked for it. Notices wait their turn: one
// shown while another is up appears when the first one ends.
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { Store } from '../lib/store';
import { colors } from '../theme/colors';

/** How long a notice stays up when the caller does not say. */
export const DEFAULT_NOTICE_DURATION_MS = 4000;

/** What a notice is about; the notice area picks its colour. */
export type NoticeTone = 'error' | 'info';

const TONE_COLORS: Record<NoticeTone, string> = { error: colors.red, info: colors.accent };

export interface NoticeRequest {
  message: string;
  /** The theme's snackbar colour when absent. */
  tone?: NoticeTone;
  durationMs?: number;
}

export interface Notice {
  readonly id: number;
  readonly message: string;
  readonly color: string | undefined;
  readonly durationMs: number;
}

/** What the notice area draws: the notice up now, or the last one while it slides out. */
export interface NoticeSnapshot {
  readonly current: Notice | undefined;
  readonly drawn: Notice | undefined;
}

const NOTHING_DRAWN: NoticeSnapshot = { current: undefined, drawn: undefined };

export class NoticeCenter {
  private _queue: Notice[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;
  private readonly _store = new Store<NoticeSnapshot>(NOTHING_DRAWN);

  /** The notice on screen now, if any. */
  get current(): Notice | undefined {
    return this._store.getSnapshot().current;
  }

  get snapshot(): NoticeSnapshot {
    return this._store.getSnapshot();
  }

  /** Notices waiting behind the current one. */
  get pending(): readonly Notice[] {
    return this._queue;
  }

  show(request: NoticeRequest): void {
    const durationMs =
      request.durationMs !== undefined &&
      Number.isFinite(request.durationMs) &&
      request.durationMs > 0
        ? request.durationMs
        : DEFAULT_NOTICE_DURATION_MS;
    this._queue.push({
      id: this._nextId++,
      message: request.message,
      color: request.tone !== undefined ? TONE_COLORS[request.tone] : undefined,
      durationMs,
    });
    if (this.current === undefined) this._advance();
  }

  /** Ends the current notice (the next waiting one, if any, comes up). */
  dismiss(): void {
    if (this.current === undefined) return;
    this._advance();
  }

  subscribe = (listener: () => void): (() => void) => this._store.subscribe(listener);

  /** Drops every notice and timer (tests). */
  resetForTests(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._queue = [];
    this._store.set(NOTHING_DRAWN);
  }

  private _advance(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    const shown = this._queue.shift();
    if (shown !== undefined) {
      this._timer = setTimeout(() => {
        if (this.current === shown) this._advance();
      }, shown.durationMs);
    }
    this._store.update((s) => ({ current: shown, drawn: shown ?? s.drawn }));
  }
}

/** The one notice area of the app. */
export const notices = new NoticeCenter();

const getSnapshot = () => notices.snapshot;

/**
 * Mounted once at the root, above every page. `direction` is the language's:
 * Paper's Text sets its writing direction from the native RTL flag, which the
 * web build never sets, and aligns left, so an Arabic notice would otherwise
 * be laid out left to right, its sentences in the wrong order.
 */
export function NoticeHost({ direction = 'ltr' }: { direction?: 'ltr' | 'rtl' }) {
  const { current, drawn } = useSyncExternalStore(notices.subscribe, getSnapshot, getSnapshot);
  if (drawn === undefined) return null;
  return (
    <Snackbar
      key={drawn.id}
      testID="notice"
      visible={current !== undefined}
      // The notice centre keeps time itself, so a notice ends on schedule even
      // while the area is not drawn.
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => notices.dismiss()}
      wrapperStyle={styles.wrapper}
      style={drawn.color !== undefined ? { backgroundColor: drawn.color } : undefined}
    >
      <Text
        style={[
          drawn.color !== undefined ? styles.onColor : undefined,
          { writingDirection: direction, textAlign: direction === 'rtl' ? 'right' : 'left' },
        ]}
      >
        {drawn.message}
      </Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
  // Dark text: white on the error red (3.3:1) or the accent blue (3.7:1) is
  // too faint to read; the page's own dark reaches 5.7:1 and 5.2:1.
  onColor: { color: colors.page },
});
