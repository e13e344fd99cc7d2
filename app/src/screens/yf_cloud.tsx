import React from 'react';
import { AreaPlaceholder } from './widgets';

export function YfCloudPage() {
  return <AreaPlaceholder label="远帆受控" />;
}
