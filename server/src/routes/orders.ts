// Orders, order detail and refund review.

import type { Area } from '../area.ts';

export const ordersArea: Area = {
  name: 'orders',
};

export default ordersArea;
