import React from 'react';
import { AreaPlaceholder } from './widgets';

export function MarketingPage() {
  return <AreaPlaceholder label="营销" />;
}
