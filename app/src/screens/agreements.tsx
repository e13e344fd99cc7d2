import React from 'react';
import { AreaPlaceholder } from './widgets';

export function AgreementsPage() {
  return <AreaPlaceholder label="协议" />;
}
