// Update manifest and package files served under /apk/.

import type { Area } from '../area.ts';

export const downloadsArea: Area = {
  name: 'downloads',
};

export default downloadsArea;
