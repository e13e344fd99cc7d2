// Announcements and the announcement editor.

import type { Area } from '../area.ts';

export const announcementsArea: Area = {
  name: 'announcements',
};

export default announcementsArea;
