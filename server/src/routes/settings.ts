// Administrators, roles and the audit log (lists and changes on the tables created by auth).

import type { Area } from '../area.ts';

export const settingsArea: Area = {
  name: 'settings',
};

export default settingsArea;
