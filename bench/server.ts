// The reference server's users list, page 1, at 100 connections (autocannon), against a bare
// Fastify route answering the same bytes from memory; each figure a median of several runs.
import autocannon from 'autocannon';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { adminToken, cleanup, median, REPO, startListening, startReferenceServer, tempDir } from './support';

const RUNS = Number(process.env.BENCH_SERVER_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_SERVER_SECONDS ?? 5);
const CONNECTIONS = 100;
/**
 * Has no leading slash because it is resolved against a base URL that ends in one. The bare route
 * matches on the path alone, so the same query can be sent to both sides.
 */
const PATH = 'admin/v1/users?page=1&page_size=20';

interface Figures {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

/**
 * One autocannon run against one URL. Failures are returned beside the rates, so that a run full
 * of refused requests cannot pass for a fast one.
 */
async function load(url: string, headers: Record<string, string>, seconds: number): Promise<Figures> {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx };
}

async function main(): Promise<void> {
  // The server as it runs by default (log level included); its output goes nowhere.
  const server = await startReferenceServer({ env: { LOG_LEVEL: process.env.BENCH_SERVER_LOG_LEVEL ?? 'info' } });
  const token = await adminToken(server.url);
  const headers = { authorization: `Bearer ${token}` };
  const url = new URL(PATH, server.url).toString();
  // This single answer does two jobs: it proves that the token works, and its bytes become the
  // body that the bare route serves.
  const res = await fetch(url, { headers });
  const body = Buffer.from(await res.arrayBuffer());
  const parsed = JSON.parse(body.toString('utf8'));
  // A page with fewer than 20 rows stops the bench, since a smaller body would change what is
  // measured.
  if (res.status !== 200 || parsed.code !== 0 || parsed.data.list.length !== 20) throw new Error(`unexpected users answer: ${res.status} ${body.toString('utf8').slice(0, 200)}`);

  const dir = tempDir('console-bench-bare-');
  fs.writeFileSync(path.join(dir, 'body.json'), body);
  const bare = await startListening(['--import', 'tsx', path.join(REPO, 'bench', 'bare_route.ts')], REPO, {
    BARE_BODY_FILE: path.join(dir, 'body.json'),
    BARE_CONTENT_TYPE: res.headers.get('content-type') ?? 'application/json; charset=utf-8',
  });
  const bareUrl = new URL(PATH, bare.url).toString();
  // Byte equality is required before any load is applied, because the throughput ratio compares
  // the two servers only if both send the same payload.
  const check = Buffer.from(await (await fetch(bareUrl)).arrayBuffer());
  if (!check.equals(body)) throw new Error('the bare route does not answer the same bytes');

  await load(url, headers, 2); // warm-up of both
  await load(bareUrl, headers, 2);
  const ours: Figures[] = [];
  const base: Figures[] = [];
  // The two sides take turns, so a slow spell of the machine tends to fall on both rather than on
  // one.
  for (let i = 0; i < RUNS; i++) {
    ours.push(await load(url, headers, SECONDS));
    base.push(await load(bareUrl, headers, SECONDS));
  }
  await server.stop();
  await bare.stop();
  // Failures of both sides are added up; a sum of zero keeps the note out of the printed line.
  const bad = [...ours, ...base].reduce((a, f) => a + f.errors + f.non2xx, 0);
  const rps = median(ours.map((f) => f.rps));
  const rpsB = median(base.map((f) => f.rps));
  console.log(
    `Server, GET users page 1 (${body.length} bytes) at ${CONNECTIONS} connections on ${os.availableParallelism()} cores: ` +
      `${rps.toFixed(0)} req/s, p99 ${median(ours.map((f) => f.p99)).toFixed(0)} ms ` +
      `(bare Fastify route, same bytes: ${rpsB.toFixed(0)} req/s, p99 ${median(base.map((f) => f.p99)).toFixed(0)} ms), ` +
      `throughput ratio ${(rps / rpsB).toFixed(2)}  [median of ${RUNS} × ${SECONDS} s${bad ? `; ${bad} failed or non-2xx answers` : ''}]`,
  );
}

main()
  .catch((e) => {
    // The failure is recorded through exitCode rather than process.exit, which would end the
    // process before the cleanup below has run.
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => cleanup());
