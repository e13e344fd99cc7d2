// Real-name file review and avatar review, with the pictures.

import type { Area } from '../area.ts';

export const reviewArea: Area = {
  name: 'review',
};

export default reviewArea;
