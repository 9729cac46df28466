// Draws Kestrel's icons (a white arrow into a tray on red) as PNG files for the web manifest, and the same
// picture as SVG for the page's icon. The PNGs are committed; run this again after changing the drawing:
//   node scripts/make-icons.mjs
// Plain JavaScript with no image library: the shapes are few, so each pixel's cover is sampled directly.
import { Buffer } from 'node:buffer';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import { ROOT } from './build.mjs';

const OUT = join(ROOT, 'web', 'public', 'icons');
const RED = [0xff, 0x00, 0x00];
const WHITE = [0xff, 0xff, 0xff];

// The picture on a unit square, inside the centre circle of radius 0.4 that a maskable icon keeps.
const SHAFT = { x0: 0.44, y0: 0.2, x1: 0.56, y1: 0.5 };
const HEAD = [
  [0.29, 0.46],
  [0.71, 0.46],
  [0.5, 0.68],
];
const TRAY = { x0: 0.26, y0: 0.74, x1: 0.74, y1: 0.8 };

const inRect = (r, x, y) => x >= r.x0 && x < r.x1 && y >= r.y0 && y < r.y1;

function inTriangle([a, b, c], x, y) {
  const side = (p, q) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const s1 = side(a, b);
  const s2 = side(b, c);
  const s3 = side(c, a);
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
}

/** Whether the point is inside a square of side 1 with corners rounded by `radius`. */
function inRoundedSquare(radius, x, y) {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

const inMark = (x, y) => inRect(SHAFT, x, y) || inTriangle(HEAD, x, y) || inRect(TRAY, x, y);

/** RGBA pixels of the icon at `size`: full-bleed red for a maskable icon, a rounded square otherwise. */
function draw(size, maskable) {
  const samples = 4;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let background = 0;
      let mark = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (!maskable && !inRoundedSquare(0.22, x, y)) continue;
          background += 1;
          if (inMark(x, y)) mark += 1;
        }
      }
      const n = samples * samples;
      const white = background === 0 ? 0 : mark / background;
      const at = (py * size + px) * 4;
      for (let i = 0; i < 3; i += 1) pixels[at + i] = Math.round(RED[i] * (1 - white) + WHITE[i] * white);
      pixels[at + 3] = Math.round((255 * background) / n);
    }
  }
  return pixels;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const f = (n) => Number((n * 100).toFixed(2));
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="22" fill="#FF0000"/>
  <g fill="#FFFFFF">
    <rect x="${f(SHAFT.x0)}" y="${f(SHAFT.y0)}" width="${f(SHAFT.x1 - SHAFT.x0)}" height="${f(SHAFT.y1 - SHAFT.y0)}"/>
    <polygon points="${HEAD.map(([x, y]) => `${f(x)},${f(y)}`).join(' ')}"/>
    <rect x="${f(TRAY.x0)}" y="${f(TRAY.y0)}" width="${f(TRAY.x1 - TRAY.x0)}" height="${f(TRAY.y1 - TRAY.y0)}"/>
  </g>
</svg>
`;

const files = [
  ['icon-192.png', png(192, draw(192, false))],
  ['icon-512.png', png(512, draw(512, false))],
  ['maskable-512.png', png(512, draw(512, true))],
  ['apple-touch-icon.png', png(180, draw(180, true))],
  ['icon.svg', svg],
];
for (const [name, data] of files) {
  await writeFile(join(OUT, name), data);
  console.log(`icons: ${name}`);
}
