// Picture captcha: a self-contained renderer that draws a short text with a
// built-in bitmap font, distorts each character, adds noise and encodes the
// result as an RGB PNG (deflate via node:zlib, CRC-32 computed here).

import { randomBytes, randomInt } from 'node:crypto';
import { deflateSync } from 'node:zlib';

/** Characters that are hard to confuse with each other (no 0/O, 1/I/l). */
export const CAPTCHA_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/** Picture size in pixels. Rendered at 2x so it stays crisp in a 120x44 box. */
export const CAPTCHA_WIDTH = 240;
export const CAPTCHA_HEIGHT = 88;

/** Longest text that is guaranteed to fit at full glyph size. */
export const CAPTCHA_MAX_LENGTH = 6;

/** Random text of `length` characters (default: 4 or 5, chosen at random). */
export function randomCaptchaText(length?: number): string {
  const n = length ?? randomInt(4, 6);
  if (!Number.isInteger(n) || n < 1) throw new RangeError(`invalid captcha length: ${n}`);
  let out = '';
  for (let i = 0; i < n; i++) out += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)];
  return out;
}

/** A source of uniform floats in [0, 1). */
export type RandomSource = () => number;

/**
 * Renders `text` (case-insensitive, drawn upper case) as a PNG. Characters
 * without a glyph leave a blank cell. `random` only exists so tests can make
 * the output reproducible; by default the noise comes from node:crypto.
 */
export function renderCaptchaPng(text: string, random: RandomSource = cryptoRandom()): Buffer {
  const img = createImage(CAPTCHA_WIDTH, CAPTCHA_HEIGHT);
  const rnd = new Rng(random);
  paintBackground(img, rnd);
  drawNoiseCurves(img, rnd, 2, 1.2, 2.2, 0.55, 0.75); // faint, behind the text
  drawText(img, rnd, text.toUpperCase());
  drawNoiseCurves(img, rnd, 3, 1.4, 2.6, 0.25, 0.5); // across the text
  drawNoiseDots(img, rnd, 220);
  return encodePng(img.width, img.height, img.data);
}

// ---------------------------------------------------------------------------
// Font: 5x7 bitmaps, one string per row, '#' = ink, drawn as joined strokes.

const GLYPH_W = 5;
const GLYPH_H = 7;

const FONT_ROWS: Record<string, string[]> = {
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['#####', '...#.', '..#..', '...#.', '....#', '#...#', '.###.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['###..', '#..#.', '#...#', '#...#', '#...#', '#..#.', '###..'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
};

/** A stroke from (x0, y0) to (x1, y1) in font-cell units (cell centres at +0.5). */
type Segment = [number, number, number, number];

/** Half the stroke thickness, in font cells. */
const STROKE_RADIUS = 0.52;

/**
 * Turns a bitmap into strokes: every ink cell is joined to its ink neighbours
 * to the right and below, and diagonally where no orthogonal path exists.
 * Strokes stay smooth when the glyph is rotated, unlike square pixels.
 */
function bitmapToStrokes(rows: string[]): Segment[] {
  const ink = (x: number, y: number): boolean => rows[y]?.[x] === '#';
  const segs: Segment[] = [];
  for (let y = 0; y < GLYPH_H; y++) {
    for (let x = 0; x < GLYPH_W; x++) {
      if (!ink(x, y)) continue;
      const cx = x + 0.5;
      const cy = y + 0.5;
      let joined = false;
      const join = (nx: number, ny: number): void => {
        segs.push([cx, cy, nx + 0.5, ny + 0.5]);
        joined = true;
      };
      if (ink(x + 1, y)) join(x + 1, y);
      if (ink(x, y + 1)) join(x, y + 1);
      if (ink(x + 1, y + 1) && !ink(x + 1, y) && !ink(x, y + 1)) join(x + 1, y + 1);
      if (ink(x - 1, y + 1) && !ink(x - 1, y) && !ink(x, y + 1)) join(x - 1, y + 1);
      const hasNeighbour = [-1, 0, 1].some((dy) => [-1, 0, 1].some((dx) => (dx || dy) && ink(x + dx, y + dy)));
      if (!joined && !hasNeighbour) segs.push([cx, cy, cx, cy]);
    }
  }
  return segs;
}

/** Glyph outlines as stroke lists. */
const FONT: ReadonlyMap<string, Segment[]> = new Map(
  Object.entries(FONT_ROWS).map(([ch, rows]) => [ch, bitmapToStrokes(rows)]),
);

function distanceToSegment(px: number, py: number, s: Segment): number {
  const [x0, y0, x1, y1] = s;
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - x0) * dx + (py - y0) * dy) / len2));
  return Math.hypot(px - (x0 + t * dx), py - (y0 + t * dy));
}

/** Distance (in font cells) from a point to the nearest stroke centre line. */
function glyphDistance(strokes: Segment[], gx: number, gy: number): number {
  let best = Infinity;
  for (const s of strokes) best = Math.min(best, distanceToSegment(gx, gy, s));
  return best;
}

// ---------------------------------------------------------------------------
// Randomness

/** Crypto-backed floats, read from a pooled buffer to keep the cost low. */
function cryptoRandom(): RandomSource {
  let pool = randomBytes(0);
  let pos = 0;
  return () => {
    if (pos + 4 > pool.length) {
      pool = randomBytes(1024);
      pos = 0;
    }
    const v = pool.readUInt32LE(pos);
    pos += 4;
    return v / 0x1_0000_0000;
  };
}

class Rng {
  constructor(private readonly next: RandomSource) {}
  float(min = 0, max = 1): number {
    return min + (max - min) * this.next();
  }
  int(min: number, maxExclusive: number): number {
    return min + Math.floor(this.next() * (maxExclusive - min));
  }
  sign(): number {
    return this.next() < 0.5 ? -1 : 1;
  }
}

// ---------------------------------------------------------------------------
// Raster image and blending

interface Image {
  width: number;
  height: number;
  data: Uint8Array; // RGB, row-major
}

type Rgb = [number, number, number];

function createImage(width: number, height: number): Image {
  return { width, height, data: new Uint8Array(width * height * 3) };
}

function blendPixel(img: Image, x: number, y: number, c: Rgb, alpha: number): void {
  if (alpha <= 0 || x < 0 || y < 0 || x >= img.width || y >= img.height) return;
  const a = Math.min(1, alpha);
  const i = (y * img.width + x) * 3;
  for (let k = 0; k < 3; k++) img.data[i + k] = Math.round(img.data[i + k] * (1 - a) + c[k] * a);
}

/** Blends a coverage mask (0..1 per pixel) onto the image in one colour. */
function blendMask(img: Image, mask: Float32Array, c: Rgb, opacity: number): void {
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const m = mask[y * img.width + x];
      if (m > 0) blendPixel(img, x, y, c, m * opacity);
    }
  }
}

function hslToRgb(h: number, s: number, l: number): Rgb {
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    const a = s * Math.min(l, 1 - l);
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

// ---------------------------------------------------------------------------
// Background

function paintBackground(img: Image, rnd: Rng): void {
  const hue = rnd.float(0, 360);
  const from = hslToRgb(hue, 0.5, rnd.float(0.93, 0.97));
  const to = hslToRgb((hue + rnd.float(40, 120)) % 360, 0.5, rnd.float(0.9, 0.95));
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const t = (x / img.width) * 0.8 + (y / img.height) * 0.2;
      const i = (y * img.width + x) * 3;
      for (let k = 0; k < 3; k++) img.data[i + k] = Math.round(from[k] + (to[k] - from[k]) * t);
    }
  }
}

// ---------------------------------------------------------------------------
// Text

interface GlyphPlacement {
  cx: number; // centre in image pixels
  cy: number;
  scale: number; // image pixels per font cell
  angle: number; // radians
  shear: number; // horizontal shear factor
  color: Rgb;
}

function drawText(img: Image, rnd: Rng, text: string): void {
  const chars = [...text];
  if (chars.length === 0) return;
  const margin = 14;
  const advance = Math.min(38, (img.width - 2 * margin) / chars.length);
  const scale = Math.min(6.6, advance / 5.6);
  const start = (img.width - advance * chars.length) / 2;
  const baseHue = rnd.float(0, 360);
  chars.forEach((ch, i) => {
    // Every cell draws the same random numbers so blank cells keep the layout stable.
    const placement: GlyphPlacement = {
      cx: start + advance * (i + 0.5) + rnd.float(-3, 3),
      cy: img.height / 2 + rnd.float(-8, 8),
      scale: scale * rnd.float(0.9, 1.08),
      angle: rnd.sign() * rnd.float(0.05, 0.24),
      shear: rnd.float(-0.18, 0.18),
      color: hslToRgb((baseHue + i * 67 + rnd.float(0, 40)) % 360, rnd.float(0.55, 0.8), rnd.float(0.22, 0.36)),
    };
    const strokes = FONT.get(ch);
    if (strokes) drawGlyph(img, strokes, placement);
  });
}

/**
 * Draws one glyph through an affine transform (scale, shear, rotation about
 * its centre): each pixel centre is mapped back into the font grid and its
 * distance to the strokes gives an antialiased coverage.
 */
function drawGlyph(img: Image, strokes: Segment[], p: GlyphPlacement): void {
  const cos = Math.cos(p.angle);
  const sin = Math.sin(p.angle);
  const reach = Math.ceil(p.scale * (Math.hypot(GLYPH_W, GLYPH_H) * 0.5 + 1) * (1 + Math.abs(p.shear))) + 2;
  const x0 = Math.max(0, Math.floor(p.cx - reach));
  const x1 = Math.min(img.width - 1, Math.ceil(p.cx + reach));
  const y0 = Math.max(0, Math.floor(p.cy - reach));
  const y1 = Math.min(img.height - 1, Math.ceil(p.cy + reach));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dx = x + 0.5 - p.cx;
      const dy = y + 0.5 - p.cy;
      // Undo the rotation, then the shear, then the scale.
      const rx = dx * cos + dy * sin;
      const ry = -dx * sin + dy * cos;
      const gx = (rx - p.shear * ry) / p.scale + GLYPH_W / 2;
      const gy = ry / p.scale + GLYPH_H / 2;
      if (gx < -1 || gy < -1 || gx > GLYPH_W + 1 || gy > GLYPH_H + 1) continue;
      const edge = (STROKE_RADIUS - glyphDistance(strokes, gx, gy)) * p.scale; // pixels inside the edge
      if (edge > -0.5) blendPixel(img, x, y, p.color, Math.min(1, edge + 0.5));
    }
  }
}

// ---------------------------------------------------------------------------
// Noise

interface Point {
  x: number;
  y: number;
}

function cubicBezier(p0: Point, p1: Point, p2: Point, p3: Point, t: number): Point {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return { x: a * p0.x + b * p1.x + c * p2.x + d * p3.x, y: a * p0.y + b * p1.y + c * p2.y + d * p3.y };
}

/** Adds an antialiased disc to a coverage mask, keeping the maximum. */
function stampDisc(img: Image, mask: Float32Array, cx: number, cy: number, radius: number): void {
  const x0 = Math.max(0, Math.floor(cx - radius - 1));
  const x1 = Math.min(img.width - 1, Math.ceil(cx + radius + 1));
  const y0 = Math.max(0, Math.floor(cy - radius - 1));
  const y1 = Math.min(img.height - 1, Math.ceil(cy + radius + 1));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      const cover = Math.max(0, Math.min(1, radius + 0.5 - d));
      const i = y * img.width + x;
      if (cover > mask[i]) mask[i] = cover;
    }
  }
}

/** Random wavy curves from the left edge to the right edge. */
function drawNoiseCurves(
  img: Image,
  rnd: Rng,
  count: number,
  minWidth: number,
  maxWidth: number,
  minLightness: number,
  maxLightness: number,
): void {
  const h = img.height;
  for (let n = 0; n < count; n++) {
    const p0 = { x: rnd.float(-10, img.width * 0.15), y: rnd.float(h * 0.1, h * 0.9) };
    const p1 = { x: rnd.float(img.width * 0.2, img.width * 0.45), y: rnd.float(-h * 0.3, h * 1.3) };
    const p2 = { x: rnd.float(img.width * 0.55, img.width * 0.8), y: rnd.float(-h * 0.3, h * 1.3) };
    const p3 = { x: rnd.float(img.width * 0.85, img.width + 10), y: rnd.float(h * 0.1, h * 0.9) };
    const radius = rnd.float(minWidth, maxWidth) / 2 + 0.3;
    const color = hslToRgb(rnd.float(0, 360), rnd.float(0.4, 0.7), rnd.float(minLightness, maxLightness));
    const mask = new Float32Array(img.width * img.height);
    const steps = 400;
    for (let s = 0; s <= steps; s++) {
      const pt = cubicBezier(p0, p1, p2, p3, s / steps);
      stampDisc(img, mask, pt.x, pt.y, radius);
    }
    blendMask(img, mask, color, 0.9);
  }
}

function drawNoiseDots(img: Image, rnd: Rng, count: number): void {
  for (let n = 0; n < count; n++) {
    const cx = rnd.float(0, img.width);
    const cy = rnd.float(0, img.height);
    const radius = rnd.float(0.6, 1.8);
    const color = hslToRgb(rnd.float(0, 360), rnd.float(0.3, 0.7), rnd.float(0.3, 0.75));
    const x0 = Math.floor(cx - radius - 1);
    const y0 = Math.floor(cy - radius - 1);
    for (let y = y0; y <= cy + radius + 1; y++) {
      for (let x = x0; x <= cx + radius + 1; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        blendPixel(img, x, y, color, Math.max(0, Math.min(1, radius + 0.5 - d)) * 0.85);
      }
    }
  }
}

// ---------------------------------------------------------------------------
// PNG encoder (8-bit RGB, no interlace, filter type 0 on every row)

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (ISO-HDLC, as used by PNG and zlib's crc32). */
export function crc32(data: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

function pngChunk(type: string, payload: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(payload.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(payload, crc32(head.subarray(4, 8))), 0);
  return Buffer.concat([head, payload, crc]);
}

/** Encodes row-major 8-bit RGB pixels as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new RangeError('pixel buffer does not match dimensions');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: truecolour
  ihdr[10] = 0; // compression: deflate
  ihdr[11] = 0; // filter method 0
  ihdr[12] = 0; // no interlace
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}
