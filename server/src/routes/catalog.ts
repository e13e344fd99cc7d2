// Product categories, products and their billing (price) items.

import type { Area } from '../area.ts';

export const catalogArea: Area = {
  name: 'catalog',
};

export default catalogArea;
