/** User accounts. */
import { get, pageQuery } from '../client';

export const usersEndpoints = {
  users: (page: number, pageSize: number, f: { username?: string; status?: string } = {}) =>
    get('users', pageQuery(page, pageSize, f)),
};
