// The response envelope {"code","message","data"} and the error type that
// handlers throw.
//
// Codes: 0 success; otherwise the HTTP status × 100 (40000 bad input, 40100
// not signed in or token not valid, 40300 no permission, 40400 not found,
// 40900 conflict, 42900 too many attempts, 50000 internal, 50200 upstream),
// plus 50002 for an access token that has expired (the console then refreshes).

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export const CODE_OK = 0;
export const CODE_BAD_REQUEST = 40000;
export const CODE_UNAUTHENTICATED = 40100;
export const CODE_FORBIDDEN = 40300;
export const CODE_NOT_FOUND = 40400;
export const CODE_CONFLICT = 40900;
export const CODE_TOO_MANY = 42900;
export const CODE_INTERNAL = 50000;
export const CODE_TOKEN_EXPIRED = 50002;

export const MSG_FORBIDDEN = '无权限执行该操作';
export const MSG_NOT_FOUND_ROUTE = '接口不存在';
export const MSG_INTERNAL = '服务器内部错误';
export const MSG_TOKEN_EXPIRED = '登录已过期';
export const MSG_UNAUTHENTICATED = '未登录或登录已失效，请重新登录';

export class ApiError extends Error {
  readonly status: number;
  readonly code: number;
  constructor(status: number, message: string, code?: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code ?? status * 100;
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const notFound = (message: string) => new ApiError(404, message);
export const conflict = (message: string) => new ApiError(409, message);
export const forbidden = () => new ApiError(403, MSG_FORBIDDEN);

export function ok<T>(data: T): Envelope<T> {
  return { code: CODE_OK, message: 'ok', data };
}

export function fail(code: number, message: string): Envelope<null> {
  return { code, message, data: null };
}

/** Data of a paged list: {"total", "list"}. */
export function paged<T>(list: T[], total: number): { total: number; list: T[] } {
  return { total, list };
}
