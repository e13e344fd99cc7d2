// Loyalty points ledger, members and the points mall.

import type { Area } from '../area.ts';

export const loyaltyArea: Area = {
  name: 'loyalty',
};

export default loyaltyArea;
