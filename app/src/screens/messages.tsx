import React from 'react';
import { AreaPlaceholder } from './widgets';

export function MessagesPage() {
  return <AreaPlaceholder label="消息" />;
}
