/** Coupons and the group-buy listing. */
import { get, pageQuery, post, put } from '../client';
import type { JsonObject } from '../json';

export const marketingEndpoints = {
  coupons: (page: number, pageSize: number) => get('coupons', pageQuery(page, pageSize)),
  updateCoupon: (id: number, fields: JsonObject) => put(`coupons/${id}`, fields),
  /** The first 50 uses of a coupon, newest first. */
  couponUsages: (id: number) => get(`coupons/${id}/usages`, { page: 1, page_size: 50 }),
  createCoupon: (fields: JsonObject) => post('coupons', fields),
  groupons: (page: number, pageSize: number) => get('groupon/groups', pageQuery(page, pageSize)),
};
