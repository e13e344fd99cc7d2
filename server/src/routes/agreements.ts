// Legal agreements and their versions.

import type { Area } from '../area.ts';

export const agreementsArea: Area = {
  name: 'agreements',
};

export default agreementsArea;
