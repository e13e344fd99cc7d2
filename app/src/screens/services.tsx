import React from 'react';
import { AreaPlaceholder } from './widgets';

export function ServicesPage() {
  return <AreaPlaceholder label="实例" />;
}
