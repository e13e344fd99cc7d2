// Draws the console's mark (a rounded square in the seed colour holding a white cloud) as an
// RGBA PNG: node scripts/draw-logo.mjs app/src/assets/logo.png
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const N = 512;
const seed = [0xf2, 0xb7, 0x05];
const px = new Uint8Array(N * N * 4);

function roundedRectDist(x, y, cx, cy, hw, hh, r) {
  const qx = Math.abs(x - cx) - (hw - r);
  const qy = Math.abs(y - cy) - (hh - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;
function cloudDist(x, y) {
  return Math.min(
    circle(x, y, 200, 292, 78),
    circle(x, y, 286, 250, 98),
    circle(x, y, 350, 304, 62),
    roundedRectDist(x, y, 272, 330, 142, 50, 48),
  );
}
const cover = (d) => Math.min(1, Math.max(0, 0.5 - d));

for (let y = 0; y < N; y++) {
  for (let x = 0; x < N; x++) {
    const i = (y * N + x) * 4;
    const a = cover(roundedRectDist(x + 0.5, y + 0.5, 256, 256, 256, 256, 112));
    const c = cover(cloudDist(x + 0.5, y + 0.5));
    // a soft shade under the cloud
    const s = cover(cloudDist(x + 0.5, y - 10.5)) * 0.18 * (1 - c);
    for (let k = 0; k < 3; k++) {
      const base = seed[k] * (1 - s) + 120 * s;
      px[i + k] = Math.round(base * (1 - c) + 255 * c);
    }
    px[i + 3] = Math.round(a * 255);
  }
}

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(N, 0);
ihdr.writeUInt32BE(N, 4);
ihdr[8] = 8;
ihdr[9] = 6;
const raw = Buffer.alloc(N * (N * 4 + 1));
for (let y = 0; y < N; y++) Buffer.from(px.buffer, y * N * 4, N * 4).copy(raw, y * (N * 4 + 1) + 1);
const png = Buffer.concat([
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(process.argv[2] ?? 'logo.png', png);
