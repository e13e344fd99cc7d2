/**
 * A small scripted HTTP server on loopback, for answers a real server never gives (HTML error
 * pages, odd envelopes, slow bodies). Handlers are looked up by "METHOD path".
 */
import http from 'node:http';
import { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  /** A string is sent as is; anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long before answering at all. */
  delayMs?: number;
  /** Send the headers, then wait this long before the body. */
  bodyDelayMs?: number;
}

export type Handler = (req: Recorded) => Reply | Promise<Reply>;

export interface ScriptedServer {
  url: string;
  requests: Recorded[];
  on(route: string, handler: Handler | Reply): void;
  close(): Promise<void>;
}

export async function startScriptedServer(routes: Record<string, Handler | Reply> = {}): Promise<ScriptedServer> {
  const table = new Map(Object.entries(routes));
  const requests: Recorded[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const u = new URL(req.url ?? '/', 'http://x');
    const rec: Recorded = { method: req.method ?? 'GET', path: u.pathname, query: u.searchParams, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
    requests.push(rec);
    const h = table.get(`${rec.method} ${rec.path}`);
    const reply: Reply = h === undefined ? { status: 404, body: '' } : typeof h === 'function' ? await h(rec) : h;
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    const text = typeof reply.body === 'string' ? reply.body : reply.body === undefined ? '' : JSON.stringify(reply.body);
    res.writeHead(reply.status ?? 200, {
      'Content-Type': typeof reply.body === 'string' ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8',
      ...reply.headers,
    });
    if (reply.bodyDelayMs) {
      res.flushHeaders();
      res.write(text.slice(0, 1));
      await new Promise((r) => setTimeout(r, reply.bodyDelayMs));
      if (!res.destroyed) res.end(text.slice(1));
      return;
    }
    res.end(text);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    on: (route, handler) => table.set(route, handler),
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** A base URL on which nothing listens (a port just closed). */
export async function deadUrl(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}/`;
}
