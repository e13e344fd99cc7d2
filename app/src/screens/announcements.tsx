import React from 'react';
import { AreaPlaceholder } from './widgets';

export function AnnouncementsPage() {
  return <AreaPlaceholder label="公告" />;
}
