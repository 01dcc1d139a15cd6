// The app's fixed colours. State colours: green for connected, amber for a
// change in progress, red for an error (and error notices), accent blue for
// idle and the app's accent. The rest are the dark page and panel tones.
export const colors = {
  green: '#00D26A',
  greenDark: '#00A854',
  amber: '#FFB800',
  amberDark: '#FF9500',
  red: '#FF4757',
  redDark: '#D63031',
  accent: '#667EEA',
  accentPurple: '#764BA2',
  grey: '#6C757D',
  page: '#0F0F1A',
  surface: '#1A1A2E',
  surfaceDeep: '#16213E',
  white: '#FFFFFF',
} as const;

export type ColorName = keyof typeof colors;

/** `#RRGGBB` with an alpha in 0..1, as `rgba(…)`. */
export function withAlpha(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
