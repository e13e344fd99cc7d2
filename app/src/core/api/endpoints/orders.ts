/** Orders and refund review. */
import { get, pageQuery, post } from '../client';

export const ordersEndpoints = {
  orders: (page: number, pageSize: number, f: { status?: string } = {}) => get('orders', pageQuery(page, pageSize, f)),
  order: (id: number) => get(`orders/${id}`),
  /** The note is sent only when it is not empty. */
  refundReview: (id: number, approve: boolean, note: string) =>
    post(`orders/${id}/refund-review`, note === '' ? { approve } : { approve, note }),
};
