// Coupons and the group-buy listing.

import type { Area } from '../area.ts';

export const marketingArea: Area = {
  name: 'marketing',
};

export default marketingArea;
