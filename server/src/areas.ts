// Every area of the server, in order. Migrations run in this order, so an
// area may reference tables of the areas above it. Route order does not matter.

import type { Area } from './area.ts';
import { authArea } from './routes/auth.ts';
import { profileArea } from './routes/profile.ts';
import { settingsArea } from './routes/settings.ts';
import { usersArea } from './routes/users.ts';
import { adminMiscArea } from './routes/admin_misc.ts';
import { ordersArea } from './routes/orders.ts';
import { ticketsArea } from './routes/tickets.ts';
import { reviewArea } from './routes/review.ts';
import { catalogArea } from './routes/catalog.ts';
import { marketingArea } from './routes/marketing.ts';
import { paymentsArea } from './routes/payments.ts';
import { loyaltyArea } from './routes/loyalty.ts';
import { servicesArea } from './routes/services.ts';
import { yfCloudArea } from './routes/yf_cloud.ts';
import { messagesArea } from './routes/messages.ts';
import { announcementsArea } from './routes/announcements.ts';
import { agreementsArea } from './routes/agreements.ts';
import { downloadsArea } from './routes/downloads.ts';

export const AREAS: Area[] = [
  authArea,
  profileArea,
  settingsArea,
  usersArea,
  adminMiscArea,
  ordersArea,
  ticketsArea,
  reviewArea,
  catalogArea,
  marketingArea,
  paymentsArea,
  loyaltyArea,
  servicesArea,
  yfCloudArea,
  messagesArea,
  announcementsArea,
  agreementsArea,
  downloadsArea,
];
