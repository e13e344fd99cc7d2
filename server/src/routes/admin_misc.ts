// User groups and ticket departments.

import type { Area } from '../area.ts';

export const adminMiscArea: Area = {
  name: 'admin_misc',
};

export default adminMiscArea;
