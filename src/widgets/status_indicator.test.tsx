/*
 * Renders the status card with fixed props and checks what a user would see or hear: text,
 * colours, readable contrast, the throbbing glow, the traffic details and the spoken label. Each
 * test runs on fake timers, so the glow's animation moves only when a test advances the clock.
 * Small helpers read flattened styles from the rendered tree, and the contrast helper turns the
 * colours found there into a ratio to compare with a limit.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { _cleanSpeedValue, StatusIndicator } from './status_indicator';

// Only isLoaded is replaced; the rest of the module stays real, so code that asks sees its font as
// already loaded.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// Must come before render: the dot starts its pulse loop on mount, and that loop has to be on the
// fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style);
const glowOpacity = () => Number(styleOf('status-dot-glow').opacity);

/** WCAG contrast of two `#RRGGBB` colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the "#" and pick the red, green and blue pairs.
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Lighter first, so the ratio is at least 1 whichever way round the colours are passed.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
// The card (white at 5 %) over the lightest tone of the page behind it, #16213E.
const CARD_AT_LIGHTEST = '#222C48';

const advance = (ms: number) =>
  act(() => {
    jest.advanceTimersByTime(ms);
  });

// The last two rows pin the fallback: matching is case-sensitive, so "Connected" counts as unknown
// and looks disconnected, as the empty text does.
test.each([
  ['connected', 'Conexión Segura', '#00D26A', false],
  ['connecting', 'Conectando...', '#FFB800', true],
  ['disconnecting', 'Desconectando...', '#FFB800', true],
  ['error', 'Error de Conexión', '#FF4757', false],
  ['disconnected', 'Desconectado', '#6C757D', false],
  ['Connected', 'Desconectado', '#6C757D', false],
  ['', 'Desconectado', '#6C757D', false],
])('status %j: text %s, dot %s, glow throbs %s', (status, text, colour, throbs) => {
  render(<StatusIndicator status={status} ip="203.0.113.7" byteIn="1 KB" />);

  expect(screen.getByText(text, { includeHiddenElements: true })).toBeTruthy();
  // Same inputs everywhere; only "connected" shows the details.
  const details = screen.queryByTestId('status-details', { includeHiddenElements: true });
  expect(details !== null).toBe(status === 'connected');
  expect(styleOf('status-dot').backgroundColor).toBe(colour);
  // The status line reads at 4.5:1 or better (small text) wherever the card sits.
  const line = StyleSheet.flatten(
    screen.getByText(text, { includeHiddenElements: true }).props.style,
  );
  expect(contrast(String(line.color), CARD_AT_LIGHTEST)).toBeGreaterThanOrEqual(4.5);

  const seen = new Set<number>();
  // Eight steps of 250 ms cover one full pulse, 1000 ms up and 1000 ms back, so the samples
  // include both the dim end near 0.5 and the peak near 1.
  for (let i = 0; i < 8; i++) {
    advance(250);
    seen.add(Math.round(glowOpacity() * 100) / 100);
  }
  if (throbs) {
    expect(Math.min(...seen)).toBeLessThan(0.6);
    expect(Math.max(...seen)).toBeGreaterThan(0.9);
  } else {
    // The set drops duplicates, so a single 0.5 means the glow never moved in any sample.
    expect([...seen]).toEqual([0.5]);
  }
});

test.each([
  [undefined, '0 B'],
  ['', '0 B'],
  ['   ', '0 B'],
  ['\u2193 1.2 MB', '1.2 MB'],
  ['\u2191 3 KB \u2193', '3 KB'],
  ['\u2193', ''],
  ['  12 B  ', '12 B'],
])('_cleanSpeedValue(%j) is %j', (input, expected) => {
  expect(_cleanSpeedValue(input)).toBe(expected);
});

test('connected with a known address shows traffic, duration and address', () => {
  render(<StatusIndicator status="connected" ip="203.0.113.7" byteIn={'\u2193 1.2 MB'} />);
  // Searches inside one statistic's column, so a value shown under the wrong label fails.
  const value = (label: string, text: string) =>
    within(screen.getByTestId(`stat-${label}`, { includeHiddenElements: true })).getByText(text, {
      includeHiddenElements: true,
    });
  expect(value('Descarga', '1.2 MB')).toBeTruthy();
  expect(value('Subida', '0 B')).toBeTruthy();
  expect(value('Duración', '00:00:00')).toBeTruthy();
  expect(screen.getByTestId('status-ip', { includeHiddenElements: true })).toHaveTextContent(
    'IP: 203.0.113.7',
  );
  expect(
    screen.getByLabelText(
      'Conexión Segura. Descarga 1.2 MB. Subida 0 B. Duración 00:00:00. IP: 203.0.113.7',
    ),
  ).toBeTruthy();
});

test.each([undefined, ''])('connected with address %j shows no details', (ip) => {
  render(
    <StatusIndicator status="connected" ip={ip} byteIn="5 MB" byteOut="1 MB" duration="00:10:00" />,
  );
  // A string matches the whole label, so traffic figures added to it would fail here too.
  expect(screen.getByLabelText('Conexión Segura')).toBeTruthy();
  expect(screen.queryByTestId('status-details', { includeHiddenElements: true })).toBeNull();
});

test('a note and its one-tap action show under the status row, and the tap reaches the card’s caller', () => {
  const onPress = jest.fn();
  render(
    <StatusIndicator
      status="connected"
      note="This relay carries no traffic"
      action={{ label: 'Next relay', onPress }}
    />,
  );
  expect(screen.getByTestId('status-note')).toHaveTextContent('This relay carries no traffic');
  fireEvent.press(screen.getByRole('button', { name: 'Next relay' }));
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('status-indicator').props.accessibilityLabel).toContain(
    'This relay carries no traffic',
  );
});
