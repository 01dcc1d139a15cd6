/*
 * Drives the shared `notices` queue by moving fake time, first alone and then with NoticeHost
 * mounted to draw it. The queue is module state, so it is reset before and after each test. The
 * last cases render both directions and read the text's flattened style.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { colors } from '../theme/colors';
import { DEFAULT_NOTICE_DURATION_MS, NoticeHost, notices } from './notice_host';

beforeEach(() => {
  jest.useFakeTimers();
  notices.resetForTests();
});
afterEach(() => {
  // Comes before the real timers return, so a timeout still pending is cleared on the fake clock
  // that made it.
  notices.resetForTests();
  jest.useRealTimers();
});

test('notices queue up, each shown for its own duration (default when absent or nonsense)', () => {
  notices.show({ message: 'first', durationMs: 2000 });
  notices.show({ message: 'second', tone: 'error' });
  // -5 fails the above-zero check, so this notice gets 4000 ms, as does the second, which names no
  // duration.
  notices.show({ message: 'third', durationMs: -5 });
  expect(notices.current?.message).toBe('first');
  expect(notices.pending.map((n) => n.message)).toEqual(['second', 'third']);

  jest.advanceTimersByTime(1999);
  expect(notices.current?.message).toBe('first');
  jest.advanceTimersByTime(1);
  expect(notices.current).toMatchObject({ message: 'second', color: '#FF4757' });

  jest.advanceTimersByTime(DEFAULT_NOTICE_DURATION_MS);
  expect(notices.current).toMatchObject({
    message: 'third',
    durationMs: DEFAULT_NOTICE_DURATION_MS,
  });
  // Nothing waits behind the third notice, so dismissing it leaves none current.
  notices.dismiss();
  expect(notices.current).toBeUndefined();
});

test('the root area draws the notice even when it was asked for before the area mounted', () => {
  notices.show({ message: 'Cache cleared', tone: 'info' });
  render(
    <PaperProvider>
      <NoticeHost />
    </PaperProvider>,
  );
  expect(screen.getByText('Cache cleared')).toBeTruthy();
  // The mounted area subscribes to the store, so the timer's change has to be flushed inside act.
  act(() => {
    jest.advanceTimersByTime(DEFAULT_NOTICE_DURATION_MS);
  });
  expect(notices.current).toBeUndefined();
  act(() => notices.show({ message: 'Press again to exit', durationMs: 2000 }));
  expect(screen.getByText('Press again to exit')).toBeTruthy();
});

test.each([
  ['ltr', 'ltr'],
  ['rtl', 'rtl'],
] as const)(
  'a %s language sets the notice %s, and a coloured notice in dark text one can read',
  (direction, expected) => {
    render(
      <PaperProvider>
        <NoticeHost direction={direction} />
      </PaperProvider>,
    );
    act(() => notices.show({ message: 'خدمة محرك VPN لا تعمل.', tone: 'error' }));
    const style = StyleSheet.flatten(screen.getByText('خدمة محرك VPN لا تعمل.').props.style);
    // Paper's Text would say "ltr" on the web whatever the language.
    expect(style.writingDirection).toBe(expected);
    expect(style.textAlign).toBe(expected === 'rtl' ? 'right' : 'left');
    // The error tone gives the notice a background colour, and that switches its text to the page
    // colour.
    expect(style.color).toBe(colors.page);
  },
);
