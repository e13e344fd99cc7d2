/*
 * Tests the captcha module from the outside: the PNG bytes it returns are split, verified and
 * decoded here by separate code, and the assertions then look at pixels. Data runs from
 * renderCaptchaPng through readChunks and decodePng to differingPixels, which compares two
 * pictures. That comparison works because render gives both pictures a new generator with the same
 * seed, so the differences left come from the text. The tests share no mutable state and do not
 * depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import {
  CAPTCHA_ALPHABET,
  CAPTCHA_HEIGHT,
  CAPTCHA_WIDTH,
  randomCaptchaText,
  renderCaptchaPng,
} from '../src/auth/captcha_image.ts';

// --- helpers ---------------------------------------------------------------

/** Deterministic PRNG (mulberry32) so two renderings can share their noise. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives a number from 0 up to but not
    // including 1, the same range as Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Bit-by-bit CRC-32, written independently of the table-driven one under test. */
function referenceCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b;
    // Minus the low bit is all ones when that bit is 1 and zero otherwise, so the polynomial is
    // mixed in only when a 1 is shifted out.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The unsigned shift turns a possibly negative XOR result into the form readUInt32BE returns.
  return (crc ^ 0xffffffff) >>> 0;
}

interface Chunk {
  type: string;
  data: Buffer;
}

/** Splits a PNG into chunks, checking the signature and every CRC. */
function readChunks(png: Buffer): Chunk[] {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'PNG signature');
  const chunks: Chunk[] = [];
  let pos = 8;
  while (pos < png.length) {
    // The smallest chunk has 12 bytes: 4 each for length, type and CRC, and no data.
    assert.ok(pos + 12 <= png.length, 'truncated chunk header');
    const len = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    assert.ok(pos + 12 + len <= png.length, `truncated ${type} chunk`);
    const data = png.subarray(pos + 8, pos + 8 + len);
    const crc = png.readUInt32BE(pos + 8 + len);
    // The CRC covers the type and the data but not the length field, so the range starts at pos +
    // 4.
    assert.equal(crc, referenceCrc32(png.subarray(pos + 4, pos + 8 + len)), `CRC of ${type}`);
    chunks.push({ type, data });
    pos += 12 + len;
  }
  assert.equal(pos, png.length, 'no trailing bytes');
  return chunks;
}

interface Decoded {
  width: number;
  height: number;
  channels: number;
  pixels: Uint8Array; // unfiltered samples, row-major
}

/**
 * Returns whichever of left, up and upper left is closest to left + up - upper left. Ties go to
 * left, then up; another order would decode some rows wrongly. For 10, 20 and 12 the estimate is
 * 18, the distances are 8, 2 and 6, and the result is 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Minimal decoder for 8-bit non-interlaced truecolour (with or without alpha). */
function decodePng(png: Buffer): Decoded {
  const chunks = readChunks(png);
  assert.equal(chunks[0].type, 'IHDR', 'IHDR comes first');
  assert.equal(chunks.at(-1)!.type, 'IEND', 'IEND comes last');
  assert.equal(chunks.at(-1)!.data.length, 0);
  const ihdr = chunks[0].data;
  assert.equal(ihdr.length, 13);
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  assert.equal(ihdr[8], 8, 'bit depth');
  assert.ok(ihdr[9] === 2 || ihdr[9] === 6, 'colour type RGB or RGBA');
  assert.deepEqual([ihdr[10], ihdr[11], ihdr[12]], [0, 0, 0], 'compression, filter, interlace');
  const channels = ihdr[9] === 6 ? 4 : 3;
  // Image data may be spread over several IDAT chunks that form a single zlib stream, so they are
  // joined before inflating.
  const idat = Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data));
  const raw = inflateSync(idat);
  const stride = width * channels;
  assert.equal(raw.length, (stride + 1) * height, 'inflated IDAT size');
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    assert.ok(filter <= 4, `row ${y} filter type ${filter}`);
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i];
      // Neighbours are samples already restored, so rows must go top down and left to right. The
      // left one is the same channel of the previous pixel; outside the picture a neighbour counts
      // as 0.
      const a = i >= channels ? pixels[y * stride + i - channels] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const c = i >= channels && y > 0 ? pixels[(y - 1) * stride + i - channels] : 0;
      const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      // Sums wrap modulo 256: a stored 250 with a prediction of 10 gives 4.
      pixels[y * stride + i] = (x + pred) & 0xff;
    }
  }
  return { width, height, channels, pixels };
}

/** Coordinates of the pixels whose colour differs between two renderings. */
function differingPixels(p: Decoded, q: Decoded): Array<[number, number]> {
  assert.equal(p.width, q.width);
  assert.equal(p.height, q.height);
  const out: Array<[number, number]> = [];
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * p.channels;
      for (let k = 0; k < p.channels; k++) {
        if (p.pixels[i + k] !== q.pixels[i + k]) {
          out.push([x, y]);
          // One differing channel is enough; leaving here keeps a pixel from being listed twice.
          break;
        }
      }
    }
  }
  return out;
}

const render = (text: string, seed: number): Decoded => decodePng(renderCaptchaPng(text, seeded(seed)));

// --- tests -----------------------------------------------------------------

test('output is a well-formed PNG of the advertised size with a light background', () => {
  for (const text of ['A', 'K7QW', 'ABCDE', '2345AB', randomCaptchaText()]) {
    const img = decodePng(renderCaptchaPng(text));
    assert.equal(img.width, CAPTCHA_WIDTH);
    assert.equal(img.height, CAPTCHA_HEIGHT);
    // Cross-multiplied to stay in whole numbers: 120 * 11 and 44 * 30 are both 1320.
    assert.equal(CAPTCHA_WIDTH * 11, CAPTCHA_HEIGHT * 30, 'same proportions as the 120x44 box');
    let light = 0;
    let dark = 0;
    for (let i = 0; i < img.pixels.length; i += img.channels) {
      // Weighted brightness from 0 to 255; values from 120 to 200 count as neither light nor dark.
      const lum = 0.299 * img.pixels[i] + 0.587 * img.pixels[i + 1] + 0.114 * img.pixels[i + 2];
      if (img.channels === 4) assert.equal(img.pixels[i + 3], 255, 'opaque');
      if (lum > 200) light++;
      if (lum < 120) dark++;
    }
    const total = img.width * img.height;
    assert.ok(light > total * 0.6, `${text}: mostly light background (${light}/${total})`);
    assert.ok(dark > total * 0.03, `${text}: has dark ink (${dark}/${total})`);
  }
});

test('the same seed reproduces the picture; fresh randomness does not', () => {
  assert.deepEqual(renderCaptchaPng('K7QW3', seeded(7)), renderCaptchaPng('K7QW3', seeded(7)));
  assert.notDeepEqual(renderCaptchaPng('K7QW3'), renderCaptchaPng('K7QW3'));
});

test('input is case-insensitive', () => {
  assert.deepEqual(renderCaptchaPng('abcxyz', seeded(3)), renderCaptchaPng('ABCXYZ', seeded(3)));
});

test('different texts give different pictures, and only where the text differs', () => {
  for (const seed of [1, 2, 3]) {
    const diff = differingPixels(render('ABCD', seed), render('ABCE', seed));
    // Must come before the position check: with no differences Math.min returns Infinity, which
    // would pass it.
    assert.ok(diff.length > 150, `last glyph changed enough pixels (${diff.length})`);
    const minX = Math.min(...diff.map(([x]) => x));
    assert.ok(minX > CAPTCHA_WIDTH / 2, `changes confined to the last cell (leftmost change at x=${minX})`);
  }
});

test('every alphabet character draws a distinct glyph; unknown characters leave a blank cell', () => {
  const seed = 11;
  const blank = render('?', seed);
  const pictures = new Map<string, Buffer>();
  for (const ch of CAPTCHA_ALPHABET) {
    const png = renderCaptchaPng(ch, seeded(seed));
    // Both pictures use the same seed, so the noise they share cancels out and the glyph is what
    // gets counted.
    const ink = differingPixels(decodePng(png), blank).length;
    assert.ok(ink > 300, `${ch} draws ink (${ink} pixels)`);
    for (const [other, otherPng] of pictures) assert.notDeepEqual(png, otherPng, `${ch} differs from ${other}`);
    pictures.set(ch, png);
  }
  assert.deepEqual(renderCaptchaPng('A?C', seeded(5)), renderCaptchaPng('A C', seeded(5)));
  assert.deepEqual(renderCaptchaPng('A#C', seeded(5)), renderCaptchaPng('A C', seeded(5)));
  assert.notDeepEqual(renderCaptchaPng('ABC', seeded(5)), renderCaptchaPng('A C', seeded(5)));
});

test('six wide characters fit inside the picture', () => {
  for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
    const diff = differingPixels(render('WMWMWM', seed), render('      ', seed));
    assert.ok(diff.length > 6 * 300, 'all six glyphs drawn');
    const xs = diff.map(([x]) => x);
    const ys = diff.map(([, y]) => y);
    // The outermost columns and rows must stay unchanged, since a glyph cut off by the edge would
    // reach them.
    assert.ok(Math.min(...xs) > 0 && Math.max(...xs) < CAPTCHA_WIDTH - 1, `seed ${seed}: horizontal fit`);
    assert.ok(Math.min(...ys) > 0 && Math.max(...ys) < CAPTCHA_HEIGHT - 1, `seed ${seed}: vertical fit`);
  }
});

test('alphabet avoids look-alike characters', () => {
  for (const ch of '0O1Il') assert.ok(!CAPTCHA_ALPHABET.includes(ch), `${ch} excluded`);
  assert.equal(new Set(CAPTCHA_ALPHABET).size, CAPTCHA_ALPHABET.length, 'no duplicates');
  assert.equal(CAPTCHA_ALPHABET, CAPTCHA_ALPHABET.toUpperCase());
});

test('randomCaptchaText draws 4 or 5 alphabet characters by default, or the requested length', () => {
  const lengths = new Set<number>();
  for (let i = 0; i < 200; i++) {
    const t = randomCaptchaText();
    lengths.add(t.length);
    for (const ch of t) assert.ok(CAPTCHA_ALPHABET.includes(ch), `${ch} in alphabet`);
  }
  // Both lengths must turn up within the 200 draws; with an even split, missing one is practically
  // impossible.
  assert.deepEqual([...lengths].sort(), [4, 5]);
  assert.equal(randomCaptchaText(6).length, 6);
  assert.throws(() => randomCaptchaText(0), RangeError);
});
