import React from 'react';
import { AreaPlaceholder } from './widgets';

export function UsersPage() {
  return <AreaPlaceholder label="用户" />;
}
