/**
 * A small HTTP client over fetch: base URL joining, query parameters, JSON bodies, per-request
 * headers, a connect time-out (until the response headers arrive) and a receive time-out (until
 * the body has been read), and a status rule. Failures are `TransportError`s of a few kinds.
 */
import { JsonValue, parseJson, stringifyJson } from './json';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

let fetchImpl: FetchLike | null = null;

/** Replaces the fetch used by every client (tests hand in Node's real one). */
export function setFetch(f: FetchLike | null): void {
  fetchImpl = f;
}

/** The fetch every client uses (the platform's, unless replaced with setFetch). */
export function currentFetch(): FetchLike {
  return fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
}

export type TransportKind = 'timeout' | 'connection' | 'status' | 'cancelled' | 'other';

/** A request that did not produce an accepted response. */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportKind,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpException';
  }
  toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  /** Decoded body: JSON when it parses (for json clients), else the text; null when empty. */
  body: JsonValue | undefined;
}

export type Query = Record<string, string | number | boolean | undefined | null>;

export interface RequestOptions {
  query?: Query;
  body?: JsonValue;
  headers?: Record<string, string>;
}

export interface HttpClientOptions {
  baseUrl?: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Which statuses count as a response; the rest fail with kind "status". */
  acceptStatus: (status: number) => boolean;
  /** "json": bodies are decoded as JSON when they parse; "text": the body stays text. */
  responseType?: 'json' | 'text';
}

export const only2xx = (s: number) => s >= 200 && s < 300;
export const anyStatus = () => true;

export function joinUrl(base: string | undefined, path: string, query?: Query): string {
  let url = /^[a-z][a-z0-9+.-]*:/i.test(path) || !base ? path : base + path.replace(/^\/+/, '');
  if (query) {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(query)) {
      if (v === undefined || v === null) continue;
      parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
    }
    if (parts.length) url += (url.includes('?') ? '&' : '?') + parts.join('&');
  }
  return url;
}

const CERT_CODES = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY/i;

/** Classifies what fetch threw. */
function classify(e: unknown, timedOut: boolean): TransportError {
  if (timedOut) return new TransportError('timeout', 'Connection timed out');
  const err = e as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  if (err?.name === 'AbortError') return new TransportError('cancelled', 'Request cancelled');
  const code = err?.cause?.code ?? '';
  if (/TIMEOUT/i.test(code)) return new TransportError('timeout', 'Connection timed out');
  if (CERT_CODES.test(code)) return new TransportError('other', err?.cause?.message ?? 'Certificate rejected');
  if (e instanceof TypeError) return new TransportError('connection', err.message ?? 'Connection error');
  return new TransportError('other', err?.message ?? String(e));
}

const TIMED_OUT = Symbol('timed out');

/**
 * Settles with `p`, or rejects with TIMED_OUT after `ms` and aborts the request. The race does
 * not depend on the platform honouring the abort signal.
 */
function withTimeout<T>(p: Promise<T>, ms: number, controller: AbortController): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(TIMED_OUT);
      try {
        controller.abort();
      } catch {
        // nothing to cancel
      }
    }, ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export class HttpClient {
  constructor(readonly options: HttpClientOptions) {}

  async request(method: string, path: string, opts: RequestOptions = {}): Promise<HttpResponse> {
    const { connectTimeoutMs, receiveTimeoutMs, acceptStatus } = this.options;
    const url = joinUrl(this.options.baseUrl, path, opts.query);
    const headers: Record<string, string> = { Accept: 'application/json', ...opts.headers };
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      body = stringifyJson(opts.body);
    }
    const controller = new AbortController();
    let res: Response;
    try {
      res = await withTimeout(currentFetch()(url, { method, headers, body, signal: controller.signal }), connectTimeoutMs, controller);
    } catch (e) {
      throw classify(e, e === TIMED_OUT);
    }
    let text: string;
    try {
      text = await withTimeout(res.text(), receiveTimeoutMs, controller);
    } catch (e) {
      throw classify(e, e === TIMED_OUT);
    }
    const response: HttpResponse = {
      status: res.status,
      headers: res.headers,
      body: decodeBody(text, this.options.responseType ?? 'json'),
    };
    if (!acceptStatus(res.status)) {
      throw new TransportError('status', `Request failed with status ${res.status}`, response);
    }
    return response;
  }
}

function decodeBody(text: string, type: 'json' | 'text'): JsonValue | undefined {
  if (type === 'text') return text;
  if (text.trim() === '') return null;
  try {
    return parseJson(text);
  } catch {
    return text;
  }
}
