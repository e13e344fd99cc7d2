import React from 'react';
import { AreaPlaceholder } from './widgets';

export function OrdersPage() {
  return <AreaPlaceholder label="订单" />;
}
