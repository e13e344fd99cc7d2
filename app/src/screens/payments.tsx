import React from 'react';
import { AreaPlaceholder } from './widgets';

export function PaymentsPage() {
  return <AreaPlaceholder label="财务" />;
}
