// Button fills behind small white labels. White on the accent itself reads at
// 3.7:1, short of the 4.5:1 that text under 18.66 px bold needs; this accent,
// a shade deeper, keeps the look and reads at 4.77:1.
export const ACCENT_FILL = '#586CC9';
