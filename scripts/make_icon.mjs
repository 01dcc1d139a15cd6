#!/usr/bin/env node
// Draws the app's mark, assets/icon.png (512 × 512): a shield in the accent
// gradient (#667EEA to #764BA2) with a white check mark, on the dark panel
// colour. Pure Node (zlib for the PNG stream), 4 × 4 supersampling for smooth
// edges. Run it again after changing the artwork: node scripts/make_icon.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 512;
const SAMPLES = 4;

const hex = (h) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
const BACK_TOP = hex('#1A1A2E');
const BACK_BOTTOM = hex('#0F0F1A');
const ACCENT = hex('#667EEA');
const PURPLE = hex('#764BA2');
const WHITE = [255, 255, 255];

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

// Shield outline: flat-shouldered top with a slight raise at the centre,
// straight sides, then curving into a point at the bottom.
const CX = 256;
const HALF = 150;
const TOP = 96;
const SHOULDER = 250;
const BOTTOM = 440;

function insideShield(x, y, inset) {
  const half = HALF - inset;
  const dx = Math.abs(x - CX);
  if (dx > half) return false;
  const top = TOP + inset + 22 * (dx / half) ** 2;
  if (y < top) return false;
  if (y <= SHOULDER) return true;
  const bottom = BOTTOM - inset * 1.6;
  if (y > bottom) return false;
  const t = (y - SHOULDER) / (bottom - SHOULDER);
  return dx <= half * Math.sqrt(1 - t ** 1.7);
}

function segmentDistance(px, py, ax, ay, bx, by) {
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * vx + (py - ay) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(px - (ax + vx * t), py - (ay + vy * t));
}

function onCheck(x, y) {
  const d = Math.min(
    segmentDistance(x, y, 186, 262, 238, 314),
    segmentDistance(x, y, 238, 314, 334, 206),
  );
  return d <= 20;
}

function colourAt(x, y) {
  if (onCheck(x, y)) return WHITE;
  if (insideShield(x, y, 18)) return mix(ACCENT, PURPLE, (x + y - 2 * TOP) / (2 * (BOTTOM - TOP)));
  if (insideShield(x, y, 0)) return mix(WHITE, ACCENT, 0.15);
  return mix(BACK_TOP, BACK_BOTTOM, y / SIZE);
}

const raw = Buffer.alloc((SIZE * 3 + 1) * SIZE);
for (let y = 0; y < SIZE; y++) {
  const row = y * (SIZE * 3 + 1);
  raw[row] = 0; // filter: none
  for (let x = 0; x < SIZE; x++) {
    let acc = [0, 0, 0];
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const c = colourAt(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
        acc = acc.map((v, i) => v + c[i]);
      }
    }
    const n = SAMPLES * SAMPLES;
    for (let i = 0; i < 3; i++) raw[row + 1 + x * 3 + i] = Math.round(acc[i] / n);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 2; // colour type: RGB
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const out = new URL('../assets/icon.png', import.meta.url);
writeFileSync(out, png);
console.log(`wrote ${out.pathname} (${png.length} bytes)`);
