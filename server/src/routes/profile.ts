// The signed-in administrator's own profile.

import type { Area } from '../area.ts';

export const profileArea: Area = {
  name: 'profile',
  routes(r) {
    // The route answers from the admin object in its context, without a query or a named
    // permission.
    r.get('profile', {}, ({ admin }) => ({
      id: admin.id,
      name: admin.name,
      username: admin.username,
      permissions: admin.permissions,
    }));
  },
};

export default profileArea;
