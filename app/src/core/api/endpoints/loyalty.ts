/** Loyalty points: ledger, members and the points mall. */
import { get, pageQuery, post, put } from '../client';
import type { JsonObject } from '../json';

export const loyaltyEndpoints = {
  // Without a userId, pageQuery drops the filter and only page and page_size are sent; with 7,
  // user_id=7 is added.
  loyaltyLedger: (page: number, pageSize: number, userId?: number) => get('loyalty/ledger', pageQuery(page, pageSize, { user_id: userId })),
  loyaltyMembers: (page: number, pageSize: number) => get('loyalty/members', pageQuery(page, pageSize)),
  adjustLoyalty: (userId: number, delta: number, reason: string) => post('loyalty/adjust', { user_id: userId, delta, reason }),
  loyaltyMallSKUs: (page: number, pageSize: number) => get('loyalty/mall/skus', pageQuery(page, pageSize)),
  // The fields go out unchanged here and in the update, so callers must already use the service's
  // key names.
  createLoyaltyMallSKU: (fields: JsonObject) => post('loyalty/mall/skus', fields),
  updateLoyaltyMallSKU: (id: number, fields: JsonObject) => put(`loyalty/mall/skus/${id}`, fields),
};
