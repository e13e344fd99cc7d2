// Service instances, their status changes and provider panel accounts.

import type { Area } from '../area.ts';

export const servicesArea: Area = {
  name: 'services',
};

export default servicesArea;
