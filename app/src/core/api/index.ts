/**
 * `Api`: the one facade through which every screen talks to the service. The transport lives in
 * client.ts; each area's endpoint operations live in endpoints/<area>.ts and are merged here.
 */
import { ApiCore } from './client';
import { authEndpoints } from './endpoints/auth';
import { usersEndpoints } from './endpoints/users';
import { adminMiscEndpoints } from './endpoints/admin_misc';
import { ordersEndpoints } from './endpoints/orders';
import { ticketsEndpoints } from './endpoints/tickets';
import { reviewEndpoints } from './endpoints/review';
import { catalogEndpoints } from './endpoints/catalog';
import { marketingEndpoints } from './endpoints/marketing';
import { paymentsEndpoints } from './endpoints/payments';
import { loyaltyEndpoints } from './endpoints/loyalty';
import { servicesEndpoints } from './endpoints/services';
import { yfCloudEndpoints } from './endpoints/yf_cloud';
import { messagesEndpoints } from './endpoints/messages';
import { announcementsEndpoints } from './endpoints/announcements';
import { agreementsEndpoints } from './endpoints/agreements';
import { settingsEndpoints } from './endpoints/settings';

/**
 * Spreads the core and the area objects into one flat object when the module loads. Spreading is a
 * shallow copy, so swapping a function on an area object afterwards does not reach `Api`. On a
 * repeated name the later spread silently wins: an area replaces a core member of the same name,
 * and `settingsEndpoints` beats all before it, so new operation names must be unique. The
 * re-exports below let screens import errors, `Store`, formats and JSON helpers from this one
 * module; `values` is passed on whole, the others by name, so a new helper there must be added to
 * its list.
 */
export const Api = {
  ...ApiCore,
  ...authEndpoints,
  ...usersEndpoints,
  ...adminMiscEndpoints,
  ...ordersEndpoints,
  ...ticketsEndpoints,
  ...reviewEndpoints,
  ...catalogEndpoints,
  ...marketingEndpoints,
  ...paymentsEndpoints,
  ...loyaltyEndpoints,
  ...servicesEndpoints,
  ...yfCloudEndpoints,
  ...messagesEndpoints,
  ...announcementsEndpoints,
  ...agreementsEndpoints,
  ...settingsEndpoints,
};

export {
  ApiException,
  GeneralException,
  Envelope,
  errorText,
  listOf,
  totalOf,
  decodeB64Image,
  notifySessionExpired,
  setSessionExpiredHook,
  getSessionExpiredHook,
  SESSION_EXPIRED_TEXT,
} from './client';
export { Store } from './store';
export { StatusTone, TONE_COLORS, toneOf, fmtDate, yuan, yuanTextToCents } from './format';
export * from './values';
export { parseJson, stringifyJson, entriesOf, keysOf, objectFrom, isObject, JsonReal } from './json';
export type { JsonValue, JsonObject } from './json';
