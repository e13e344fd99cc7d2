import React from 'react';
import { AreaPlaceholder } from './widgets';

export function SystemPage() {
  return <AreaPlaceholder label="系统" />;
}
