// JSON request bodies. Integer literals and real literals stay apart: 5 is a
// number, 5.0 or 5e0 is a Real. Money and points are integers, so validators
// refuse a Real where an integer is wanted; fields that take reals unwrap it.

import { parse } from 'lossless-json';
import { ApiError } from './envelope.ts';

export class Real {
  constructor(readonly value: number) {}
  toJSON(): number {
    return this.value;
  }
  valueOf(): number {
    return this.value;
  }
}

function parseNumber(text: string): number | Real {
  const n = Number(text);
  if (!Number.isFinite(n)) throw new ApiError(400, '数值超出范围');
  if (/[.eE]/.test(text)) return new Real(n);
  if (!Number.isSafeInteger(n)) throw new ApiError(400, '整数超出范围');
  return n;
}

/** Parses a request body; an empty body reads as "no body" (undefined). */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return parse(text, null, parseNumber);
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw new ApiError(400, '请求体不是有效的 JSON');
  }
}
