import React from 'react';
import { AreaPlaceholder } from './widgets';

export function TicketsPage() {
  return <AreaPlaceholder label="工单" />;
}
