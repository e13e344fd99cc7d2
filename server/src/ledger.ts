// Balance changes of user accounts. Every change of users.balance goes through here, so that the
// ledger always adds up: for every user, the sum of the transaction amounts equals the balance,
// and each row carries the balance right after it.

import type { Db } from './area.ts';
import { ApiError } from './http/envelope.ts';

/** Kinds of balance transaction. */
export const TRANSACTION_TYPES = ['recharge', 'consume', 'refund', 'withdraw', 'adjust', 'commission'] as const;
export type TransactionType = (typeof TRANSACTION_TYPES)[number];

export interface BalanceChange {
  userId: number;
  /** Cents; negative for a deduction. */
  amount: number;
  type: TransactionType;
  note?: string;
  /** Id of the order, payment or withdrawal behind the change. */
  refType?: string;
  refId?: number | null;
  /** Administrator who made it, when one did. */
  adminId?: number | null;
  createdAt: string;
}

/**
 * Applies one change and writes its transaction row; must run inside the caller's transaction.
 * A deduction that would take the balance below zero is refused unless `allowNegative`.
 */
export function changeBalance(db: Db, c: BalanceChange, opts: { allowNegative?: boolean } = {}): { balance: number; transactionId: number } {
  if (!Number.isSafeInteger(c.amount)) throw new ApiError(400, '金额必须是整数（分）');
  const row = db.prepare('SELECT balance FROM users WHERE id = ?').get(c.userId) as { balance: number } | undefined;
  if (!row) throw new ApiError(404, '用户不存在');
  const after = row.balance + c.amount;
  if (after < 0 && !opts.allowNegative) throw new ApiError(400, '余额不足');
  if (!Number.isSafeInteger(after)) throw new ApiError(400, '金额超出范围');
  db.prepare('UPDATE users SET balance = ? WHERE id = ?').run(after, c.userId);
  const info = db
    .prepare(
      `INSERT INTO balance_transactions (user_id, type, amount, balance_after, note, ref_type, ref_id, admin_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(c.userId, c.type, c.amount, after, c.note ?? '', c.refType ?? '', c.refId ?? null, c.adminId ?? null, c.createdAt);
  return { balance: after, transactionId: Number(info.lastInsertRowid) };
}
