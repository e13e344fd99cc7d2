// Payment review, withdrawals and balance transactions.

import type { Area } from '../area.ts';

export const paymentsArea: Area = {
  name: 'payments',
};

export default paymentsArea;
