/*
 * Renders the button for each status text and checks what is shown, what a tap does and how the
 * two animations move. Time is faked, so the animation cases step the clock by exact amounts and
 * read the current transform from the rendered styles. The elapsed times add up within a test,
 * because the pulse starts at mount and is not restarted by a new status.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ConnectionButton } from './connection_button';
import { Icon } from './icon';

// Icon fonts count as loaded, so icons draw at once.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Merges the transform list into one object, so [{ scale: 1.1 }] reads as { scale: 1.1 }. A view
 * without a transform gives an empty object, and the callers fall back to the resting value.
 */
function transformOf(testID: string): Record<string, unknown> {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style) ?? {};
  return Object.assign({}, ...((style.transform as object[] | undefined) ?? []));
}
const rotation = () => String(transformOf('connection-icon').rotate ?? '0deg');
const discScale = () => {
  // The pulse scales the view that wraps the disc and its tap area.
  return Number(transformOf('connection-disc').scale ?? 1);
};
const advance = (ms: number) =>
  act(() => {
    jest.advanceTimersByTime(ms);
  });

// The last three rows are texts outside the known words. Matching is exact, so upper-case
// "CONNECTED" is drawn as disconnected too.
test.each([
  ['connected', 'CONECTADO', 'shield', '#00D26A', true],
  ['connecting', 'CONECTANDO...', 'sync', '#FFB800', false],
  ['disconnecting', 'DESCONECTANDO...', 'sync', '#FFB800', false],
  ['error', 'ERROR', 'alert-circle-outline', '#FF4757', true],
  ['disconnected', 'CONECTAR', 'power', '#667EEA', true],
  ['CONNECTED', 'CONECTAR', 'power', '#667EEA', true],
  ['', 'CONECTAR', 'power', '#667EEA', true],
  ['wait_connection', 'CONECTAR', 'power', '#667EEA', true],
])(
  'status %j: label %s, icon %s, colour %s, tappable %s',
  (status, label, icon, colour, tappable) => {
    const onTap = jest.fn();
    render(<ConnectionButton status={status} onTap={onTap} />);

    const button = screen.getByRole('button', { name: label });
    expect(button.props.accessibilityState).toMatchObject({ disabled: !tappable });
    expect(screen.UNSAFE_getByType(Icon).props.name).toBe(icon);
    // The label is hidden from assistive technology because the button already carries the same
    // name, so the query has to ask for hidden elements.
    expect(
      StyleSheet.flatten(
        screen.getByTestId('connection-label', { includeHiddenElements: true }).props.style,
      ).color,
    ).toBe(colour);
    expect(
      screen.getByTestId('connection-label', { includeHiddenElements: true }),
    ).toHaveTextContent(label);

    fireEvent.press(button);
    expect(onTap).toHaveBeenCalledTimes(tappable ? 1 : 0);
  },
);

test('spins only from the first update on, and a later status puts the icon upright and pulses', () => {
  const onTap = jest.fn();
  render(<ConnectionButton status="connecting" onTap={onTap} />);
  advance(1000);
  expect(rotation()).toBe('0deg'); // first shown while connecting: still

  screen.rerender(<ConnectionButton status="connecting" onTap={onTap} />);
  advance(500);
  // 500 ms of a 2000 ms turn is 90 degrees; the bounds leave room for frame timing.
  const quarter = parseFloat(rotation());
  expect(quarter).toBeGreaterThan(60);
  expect(quarter).toBeLessThan(120);

  // Another update while turning continues, no jump back.
  screen.rerender(<ConnectionButton status="disconnecting" onTap={onTap} />);
  advance(16);
  // 16 ms adds about 3 degrees. A turn restarted by the status change would stand near 0 and fail
  // here.
  expect(parseFloat(rotation())).toBeGreaterThanOrEqual(quarter);

  // The pulse has run since mount (1516 ms ago); it peaks at 4500 ms and is
  // back at rest at 6000 ms.
  screen.rerender(<ConnectionButton status="connected" onTap={onTap} />);
  expect(rotation()).toBe('0deg');
  // 1000 + 500 + 16 ms have passed. With halves of 1500 ms the pulse peaks at 1500 and 4500 and
  // rests at 3000 and 6000, so this lands on the second peak.
  advance(4500 - 1516);
  expect(rotation()).toBe('0deg');
  expect(discScale()).toBeCloseTo(1.1, 2);
  advance(1500);
  expect(discScale()).toBeCloseTo(1.0, 2);
});

test('outside "connected" the disc stays at full size while the pulse runs', () => {
  render(<ConnectionButton status="disconnected" onTap={jest.fn()} />);
  // The checks fall at 400, 1100 and 2600 ms after mount, away from the resting points at 0 and
  // 3000, so a pulse reaching the disc would show.
  for (const step of [400, 700, 1500]) {
    advance(step);
    expect(discScale()).toBe(1);
  }
});
