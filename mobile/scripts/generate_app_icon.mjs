// Draws the app icon (assets/icon/app_icon.png, 1024 x 1024): a white school house with a flag
// on the brand blue, a check mark cut into its front. Only Node's own modules are used: shapes
// are sampled 4 x 4 per pixel for smooth edges and written as an RGBA PNG.
// Run: node scripts/generate_app_icon.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 1024;
const SAMPLES = 4;
const BRAND_TOP = [0x1e, 0x40, 0xaf];
const BRAND_BOTTOM = [0x1d, 0x4e, 0xd8];
const WHITE = [0xff, 0xff, 0xff];

// --- geometry (icon coordinates; the adaptive-icon safe zone is the central 66 %) ---------------
const roof = [
  [282, 470],
  [512, 300],
  [742, 470],
];
const body = { left: 322, top: 452, right: 702, bottom: 742, radius: 28 };
const pole = { x: 512, top: 196, bottom: 312, width: 14 };
const flag = [
  [519, 200],
  [612, 232],
  [519, 264],
];
const check = {
  points: [
    [420, 604],
    [486, 670],
    [612, 536],
  ],
  width: 50,
};

function inTriangle([px, py], [a, b, c]) {
  const side = (p, q, r) => (p[0] - r[0]) * (q[1] - r[1]) - (q[0] - r[0]) * (p[1] - r[1]);
  const d1 = side([px, py], a, b);
  const d2 = side([px, py], b, c);
  const d3 = side([px, py], c, a);
  const negative = d1 < 0 || d2 < 0 || d3 < 0;
  const positive = d1 > 0 || d2 > 0 || d3 > 0;
  return !(negative && positive);
}

// Rounded at the bottom only: the top edge hides under the roof's eaves.
function inBottomRoundedRect(x, y, { left, top, right, bottom, radius }) {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(y, bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function distanceToSegment(x, y, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

function inCheck(x, y) {
  const [a, b, c] = check.points;
  return Math.min(distanceToSegment(x, y, a, b), distanceToSegment(x, y, b, c)) <= check.width / 2;
}

function isWhite(x, y) {
  if (inCheck(x, y)) return false;
  if (Math.abs(x - pole.x) <= pole.width / 2 && y >= pole.top && y <= pole.bottom) return true;
  return inTriangle([x, y], flag) || inTriangle([x, y], roof) || inBottomRoundedRect(x, y, body);
}

// --- raster -----------------------------------------------------------------------------------
function render() {
  const rowBytes = SIZE * 4 + 1;
  const raw = Buffer.alloc(rowBytes * SIZE);
  for (let y = 0; y < SIZE; y++) {
    const offset = y * rowBytes;
    raw[offset] = 0; // filter: none
    const t = y / (SIZE - 1);
    const background = BRAND_TOP.map((top, i) => top + (BRAND_BOTTOM[i] - top) * t);
    for (let x = 0; x < SIZE; x++) {
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (isWhite(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)) covered++;
        }
      }
      const share = covered / (SAMPLES * SAMPLES);
      const pixel = offset + 1 + x * 4;
      for (let i = 0; i < 3; i++) {
        raw[pixel + i] = Math.round(background[i] + (WHITE[i] - background[i]) * share);
      }
      raw[pixel + 3] = 0xff;
    }
  }
  return raw;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

export function encodeIcon() {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(render(), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = new URL('../assets/icon/app_icon.png', import.meta.url);
  writeFileSync(target, encodeIcon());
  console.log(`wrote ${fileURLToPath(target)}`);
}
