// Draws the app's icons (the same design as public/icons/tazu_icon.svg) as
// PNG files: node scripts/make_icons.mjs
import { writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const ACCENT = [0x36, 0xe7, 0xe1];
const BACKGROUND = [0x09, 0x10, 0x16];
const ABYSS = [0x02, 0x04, 0x07];

/**
 * Entry n is the byte n after eight steps of the reflected CRC-32 polynomial, so `crc32` handles a
 * whole byte per lookup. `>>> 0` keeps the values unsigned.
 */
const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data, as PNG
 * requires.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** RGBA pixels (size × size × 4) as a PNG file. */
export function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row is a filter byte followed by four bytes per pixel: 769 bytes at size 192.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

/**
 * Distance from the middle of the top edge, where 1 means about 604 units away. The tinted top
 * fades to the background at 0.5 and to the darkest tone at 1.
 */
function glow(x, y) {
  const t = Math.min(1, Math.hypot(x - 256, y) / (1.18 * 512));
  const top = mix(BACKGROUND, ACCENT, 0.35);
  return t < 0.5 ? mix(top, BACKGROUND, t / 0.5) : mix(BACKGROUND, ABYSS, (t - 0.5) / 0.5);
}

/**
 * Clamps the point to the inner square and measures how far it had to move. With radius 112, (0,
 * 256) moves 112 and is inside; the corner (0, 0) moves about 158 and is outside.
 */
function insideRoundedSquare(x, y, radius) {
  const cx = Math.min(Math.max(x, radius), 512 - radius);
  const cy = Math.min(Math.max(y, radius), 512 - radius);
  return Math.hypot(x - cx, y - cy) <= radius;
}

/** The colour at a point of the 512 design, or null outside the icon. */
function sample(x, y, maskable) {
  if (!maskable && !insideRoundedSquare(x, y, 112)) return null;
  // Maskable icons keep the mark inside the central safe zone.
  const scale = maskable ? 0.8 : 1;
  // Dividing by the scale shrinks the mark about the centre: at 0.8 the ring's outer radius of 164
  // lands at 131.2. The glow takes the unscaled point, so it still fills the icon.
  const mx = 256 + (x - 256) / scale;
  const my = 256 + (y - 256) / scale;
  const ring = Math.abs(Math.hypot(mx - 256, my - 256) - 150) <= 14;
  const bar = mx >= 176 && mx <= 336 && my >= 176 && my <= 216;
  const stem = mx >= 236 && mx <= 276 && my >= 176 && my <= 346;
  return ring || bar || stem ? ACCENT : glow(x, y);
}

/**
 * Smooths edges by taking 16 samples per pixel. Colour is averaged over the covered samples alone,
 * so transparent ones do not darken the rim; coverage goes to alpha, where 8 of 16 gives 128.
 */
export function drawIcon(size, maskable) {
  const pixels = Buffer.alloc(size * size * 4);
  const grid = 4;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let r = 0, g = 0, b = 0, covered = 0;
      for (let sy = 0; sy < grid; sy += 1) {
        for (let sx = 0; sx < grid; sx += 1) {
          const x = ((px + (sx + 0.5) / grid) / size) * 512;
          const y = ((py + (sy + 0.5) / grid) / size) * 512;
          const colour = sample(x, y, maskable);
          if (colour) {
            r += colour[0]; g += colour[1]; b += colour[2]; covered += 1;
          }
        }
      }
      const at = (py * size + px) * 4;
      if (covered > 0) {
        pixels[at] = Math.round(r / covered);
        pixels[at + 1] = Math.round(g / covered);
        pixels[at + 2] = Math.round(b / covered);
      }
      pixels[at + 3] = Math.round((covered / (grid * grid)) * 255);
    }
  }
  return encodePng(size, pixels);
}

// Importing the module draws nothing; the files are written when it is run as a script.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = new URL('../public/icons/', import.meta.url);
  writeFileSync(new URL('tazu_icon_192.png', out), drawIcon(192, false));
  writeFileSync(new URL('tazu_icon_512.png', out), drawIcon(512, false));
  writeFileSync(new URL('tazu_icon_maskable_512.png', out), drawIcon(512, true));
  console.log('Iconos escritos en public/icons/.');
}
