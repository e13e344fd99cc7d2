import React from 'react';
import { AreaPlaceholder } from './widgets';

export function CatalogPage() {
  return <AreaPlaceholder label="商品" />;
}
