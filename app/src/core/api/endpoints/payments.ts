/** Payment review, withdrawals and balance transactions. */
import { get, pageQuery, post } from '../client';
import type { JsonObject } from '../json';

export const paymentsEndpoints = {
  payments: (page: number, pageSize: number) => get('payments', pageQuery(page, pageSize)),
  /** Confirms receipt (approve) or rejects a pending payment; a blank note is left out. */
  confirmPayment: (payNo: string, approve: boolean, note: string) => {
    const body: JsonObject = { approve };
    const n = note.trim();
    if (n !== '') body.note = n;
    return post(`payments/${encodeURIComponent(payNo)}/confirm`, body);
  },
  withdrawals: (page: number, pageSize: number) => get('withdrawals', pageQuery(page, pageSize)),
  processWithdrawal: (id: number, approve: boolean) => post(`withdrawals/${id}/process`, { approve }),
  /** Balance movements; "user_id" and "type" only when given. */
  transactions: (page: number, pageSize: number, type?: string, userId?: number) =>
    get('transactions', pageQuery(page, pageSize, { user_id: userId, type })),
};
