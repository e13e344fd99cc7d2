// Controlled nodes of the 远帆 system, their agents, and the VMs on them.

import type { Area } from '../area.ts';

export const yfCloudArea: Area = {
  name: 'yf_cloud',
};

export default yfCloudArea;
