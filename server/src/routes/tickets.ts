// Support tickets, their conversation and ticket actions.

import type { Area } from '../area.ts';

export const ticketsArea: Area = {
  name: 'tickets',
};

export default ticketsArea;
