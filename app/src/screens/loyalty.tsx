import React from 'react';
import { AreaPlaceholder } from './widgets';

export function LoyaltyPage() {
  return <AreaPlaceholder label="栗果" />;
}
