/** User accounts. */
import { get, pageQuery, post, put } from '../client';

export const usersEndpoints = {
  // Blank filters are dropped: page 1, size 20, username "" and status "banned" send page,
  // page_size and status, but no username.
  users: (page: number, pageSize: number, f: { username?: string; status?: string } = {}) =>
    get('users', pageQuery(page, pageSize, f)),
  user: (id: number) => get(`users/${id}`),
  setUserStatus: (id: number, status: 'banned' | 'active') => put(`users/${id}/status`, { status }),
  setUserGroup: (id: number, groupId: number) => put(`users/${id}/group`, { group_id: groupId }),
  setUserStar: (id: number, star: number) => put(`users/${id}/star`, { star }),
  /** `delta` in cents, negative for a deduction. */
  adjustBalance: (id: number, delta: number, reason: string) => post(`users/${id}/balance`, { delta, reason }),
};
