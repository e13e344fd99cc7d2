// The console's JSON reader against JSON.parse on a 1 MB list answer (median of several runs).
import { parseJson } from '../app/src/core/api/json';

/**
 * Grows the list 200 rows at a time and serialises all of it again after each batch, so the text
 * ends at or a little above the target. The size is counted in UTF-16 units: 王小明 adds 3, though it
 * takes 9 bytes in UTF-8.
 */
function listAnswer(targetBytes: number): string {
  const list: unknown[] = [];
  let i = 0;
  let text = '';
  while (text.length < targetBytes) {
    for (let k = 0; k < 200; k++, i++) {
      list.push({
        id: i,
        username: `user${i}`,
        phone: `138${String(10000000 + i).slice(0, 8)}`,
        email: `user${i}@example.com`,
        real_name: '王小明',
        status: i % 9 ? 'active' : 'banned',
        group_id: i % 5,
        star: i % 6,
        balance: i * 137,
        ratio: i % 3 ? 0.25 * i : 5,
        created_at: '2025-03-01T16:30:15+08:00',
      });
    }
    text = JSON.stringify({ code: 0, message: 'ok', data: { total: list.length, list } });
  }
  // Whole-valued reals appear as such on the wire.
  return text.replace(/"ratio":5([,}])/g, '"ratio":5.0$1');
}

/**
 * An even count gives the upper of the two middle values; the 25 timings taken here give index 12
 * of the sorted copy.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(f: () => unknown, runs: number): number {
  const out: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = process.hrtime.bigint();
    f();
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(out);
}

const text = listAnswer(1_000_000);
// Untimed rounds let the engine compile both readers before either is measured.
for (let w = 0; w < 5; w++) {
  JSON.parse(text);
  parseJson(text);
}
const base = time(() => JSON.parse(text), 25);
const ours = time(() => parseJson(text), 25);
console.log(`JSON reader, ${(text.length / 1e6).toFixed(2)} MB list answer: ${ours.toFixed(2)} ms (JSON.parse ${base.toFixed(2)} ms), ratio ${(ours / base).toFixed(2)}`);
