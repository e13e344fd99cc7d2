import React from 'react';
import { AreaPlaceholder } from './widgets';

export function ReviewPage() {
  return <AreaPlaceholder label="审核" />;
}
