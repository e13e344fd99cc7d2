/**
 * The administration API's transport: the two HTTP clients, the bearer token, the response
 * envelope, the error texts, and the one shared token refresh with session expiry.
 */
import { Config } from '../config';
import { HttpClient, HttpResponse, anyStatus, only2xx, Query, TransportError } from './http';
import { isObject, JsonObject, JsonValue } from './json';
import { asNum, asRow, textOf } from './values';
import { Store } from './store';

export const EXPIRED_CODE = 50002;
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';

/** The one error screens catch; its text is the Chinese message itself, without prefix. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
  toString(): string {
    return this.message;
  }
}

/** The platform's general error: its text form is "Exception: " + message. */
export class GeneralException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text shown for any failure: an `ApiException`'s message, otherwise the error's text form. */
export function errorText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (e instanceof Error) return e.toString();
  return String(e);
}

/** The service's response wrapper. */
export class Envelope {
  constructor(
    readonly code: number,
    readonly message: string | null,
    readonly data: JsonValue | undefined,
  ) {}

  /** Reads an envelope; a non-integer "code" or a non-text "message" is a type error. */
  static fromJson(json: JsonObject): Envelope {
    const code = json.code;
    if (code !== undefined && code !== null && !(typeof code === 'number' && Number.isInteger(code))) {
      throw new TypeError(`type '${typeName(code)}' is not a subtype of type 'int?' in type cast`);
    }
    const message = json.message;
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new TypeError(`type '${typeName(message)}' is not a subtype of type 'String?' in type cast`);
    }
    return new Envelope(typeof code === 'number' ? code : 0, message ?? null, json.data);
  }
}

function typeName(v: JsonValue): string {
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (Array.isArray(v)) return 'List<dynamic>';
  if (isObject(v)) return '_Map<String, dynamic>';
  return 'double';
}

export interface RequestAttemptOptions {
  headers: Record<string, string>;
}

export type RawRequest = (opts: RequestAttemptOptions) => Promise<HttpResponse>;

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 60_000;

let adminClient: HttpClient | null = null;
let userClient: HttpClient | null = null;
let adminBase = '';
let userBase = '';

/** The administration API's client: only 2xx statuses count as success. */
export function getAdminClient(): HttpClient {
  if (!adminClient || adminBase !== Config.adminApiBase) {
    adminBase = Config.adminApiBase;
    adminClient = new HttpClient({
      baseUrl: adminBase,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      acceptStatus: only2xx,
    });
  }
  return adminClient;
}

/** The user API's client: every status is a response, so the envelope decides. */
export function getUserClient(): HttpClient {
  if (!userClient || userBase !== Config.userApiBase) {
    userBase = Config.userApiBase;
    userClient = new HttpClient({
      baseUrl: userBase,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      acceptStatus: anyStatus,
    });
  }
  return userClient;
}

/** Test hook: how long the clients wait (the connect and receive time-outs). */
export function _setTimeouts(connectMs: number, receiveMs: number): void {
  getAdminClient().options.connectTimeoutMs = connectMs;
  getAdminClient().options.receiveTimeoutMs = receiveMs;
  getUserClient().options.connectTimeoutMs = connectMs;
  getUserClient().options.receiveTimeoutMs = receiveMs;
}

let refreshInFlight: Promise<boolean> | null = null;
let sessionExpiredHook: (() => void) | null = null;

/** Set by the admin shell while it is shown; called when the session has ended. */
export function setSessionExpiredHook(hook: (() => void) | null): void {
  sessionExpiredHook = hook;
}

export function getSessionExpiredHook(): (() => void) | null {
  return sessionExpiredHook;
}

/** The refresh that is running, if any. */
export function currentRefresh(): Promise<boolean> | null {
  return refreshInFlight;
}

/** Clears the session, then tells the shell (without waiting for what it starts). */
export async function notifySessionExpired(): Promise<void> {
  await Store.clearSession();
  const hook = sessionExpiredHook;
  if (hook) hook();
}

function isTransport(e: unknown): e is TransportError {
  return e instanceof TransportError;
}

export const ApiCore = {
  async _opts(): Promise<RequestAttemptOptions> {
    const token = await Store.accessToken();
    return { headers: token ? { Authorization: `Bearer ${token}` } : {} };
  },

  /** The envelope a failed response carries, when its body is an object with a non-null code. */
  _envOf(e: TransportError): Envelope | undefined {
    const body = e.response?.body;
    if (!isObject(body) || body.code === undefined || body.code === null) return undefined;
    return Envelope.fromJson(body);
  },

  /** The Chinese text for a transport failure. */
  _asApiError(e: TransportError): ApiException {
    const env = ApiCore._envOf(e);
    if (env) return new ApiException(env.message ?? `请求失败（code=${env.code}）`);
    if (e.kind === 'timeout') return new ApiException('网络超时，请检查网络后重试');
    if (e.kind === 'status' && e.response) {
      const status = e.response.status;
      if (status === 403) return new ApiException('无权限执行该操作');
      if (status < 500) return new ApiException(`请求失败（${status}）`);
      return new ApiException(`服务器开小差了（${status}）`);
    }
    if (e.kind === 'connection') return new ApiException('无法连接服务器，请检查网络');
    return new ApiException('网络异常，请稍后重试');
  },

  async _attempt(request: RawRequest): Promise<JsonValue | undefined> {
    const opts = await ApiCore._opts();
    const response = await request(opts);
    const body = response.body;
    const env = isObject(body) ? Envelope.fromJson(body) : new Envelope(0, null, body);
    if (env.code === 0) return env.data;
    throw new ApiException(env.message ?? `请求失败（code=${env.code}）`);
  },

  /**
   * Runs one request and returns the envelope's data. An expired access token (an error status
   * carrying code 50002) joins the shared refresh and the request is sent once more.
   */
  async unwrap(request: RawRequest): Promise<JsonValue | undefined> {
    try {
      return await ApiCore._attempt(request);
    } catch (e) {
      if (!isTransport(e)) throw e;
      const env = ApiCore._envOf(e);
      if (!env || env.code !== EXPIRED_CODE) throw ApiCore._asApiError(e);
    }
    const refreshed = await ApiCore._refreshBlocking();
    if (!refreshed) {
      await notifySessionExpired();
      throw new ApiException(SESSION_EXPIRED_TEXT);
    }
    try {
      return await ApiCore._attempt(request);
    } catch (e) {
      if (!isTransport(e)) throw e;
      const env = ApiCore._envOf(e);
      if (env && env.code === EXPIRED_CODE) {
        await notifySessionExpired();
        throw new ApiException(SESSION_EXPIRED_TEXT);
      }
      throw ApiCore._asApiError(e);
    }
  },

  /** The running refresh, or a new one; every caller meanwhile shares its result. */
  _refreshBlocking(): Promise<boolean> {
    if (!refreshInFlight) {
      refreshInFlight = ApiCore._doRefresh().finally(() => {
        refreshInFlight = null;
      });
    }
    return refreshInFlight;
  },

  /** One exchange of the refresh token at the user API; every failure gives false. */
  async _doRefresh(): Promise<boolean> {
    const token = Store.refreshToken;
    if (!token) return false;
    try {
      const res = await getUserClient().request('POST', 'auth/refresh', { body: { refresh_token: token } });
      const body = res.body;
      if (res.status === 200 && isObject(body) && body.code === 0) {
        const data = body.data;
        if (!isObject(data)) return false;
        const tokens = asRow(data.tokens);
        const access = textOf(tokens.access_token);
        const newRefresh = textOf(tokens.refresh_token);
        if (access === '') return false;
        await Store.saveSession(access, newRefresh !== '' ? newRefresh : token);
        return true;
      }
      const code = isObject(body) && typeof body.code === 'number' ? Math.trunc(body.code) : 0;
      if (res.status === 401 || code === EXPIRED_CODE) await Store.clearSession();
      return false;
    } catch {
      return false;
    }
  },

  /** Headers for pictures the image loader fetches itself (always carries the header). */
  async authImageHeaders(): Promise<Record<string, string>> {
    const token = (await Store.accessToken()) ?? '';
    return { Authorization: `Bearer ${token}` };
  },

  avatarImageUrl(id: number): string {
    return `${Config.adminApiBase}avatar/${id}/image`.replace(/ /g, '');
  },
};

/** The one request helper of endpoint operations: one administration API call through unwrap. */
export function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH', path: string, opts: { query?: Query; body?: JsonValue } = {}) {
  return ApiCore.unwrap((o) => getAdminClient().request(method, path, { ...opts, headers: o.headers }));
}

export const get = (path: string, query?: Query) => call('GET', path, { query });
export const post = (path: string, body?: JsonValue) => call('POST', path, { body });
export const put = (path: string, body?: JsonValue) => call('PUT', path, { body });
export const del = (path: string, body?: JsonValue) => call('DELETE', path, { body });

/** Query parameters for a paged list: page, page_size and the filters that are given. */
export function pageQuery(page: number, pageSize: number, filters: Query = {}): Query {
  const q: Query = { page, page_size: pageSize };
  for (const [k, v] of Object.entries(filters)) {
    if (v === undefined || v === null) continue;
    if (typeof v === 'string' && v === '') continue;
    q[k] = v;
  }
  return q;
}

/** Rows of a list response: the list itself, or the first list under a known key. */
export function listOf(data: JsonValue | undefined): JsonValue[] {
  if (Array.isArray(data)) return data;
  if (isObject(data)) {
    for (const key of ['list', 'items', 'admins', 'roles', 'groups']) {
      const v = data[key];
      if (Array.isArray(v)) return v;
    }
  }
  return [];
}

/** Total row count of a list response; 0 when absent. */
export function totalOf(data: JsonValue | undefined): number {
  if (!isObject(data)) return 0;
  const n = asNum(data.total);
  if (n !== undefined && Number.isFinite(n)) return Math.trunc(n);
  return 0;
}

/** The base64 payload of a bare base64 text or a data URL. */
export function decodeB64Image(text: string): string {
  const i = text.lastIndexOf(',');
  return i < 0 ? text : text.slice(i + 1);
}
