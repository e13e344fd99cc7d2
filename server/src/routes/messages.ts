// Message templates, broadcasts and sent-message records.

import type { Area } from '../area.ts';

export const messagesArea: Area = {
  name: 'messages',
};

export default messagesArea;
