/** Service instances and the users' accounts on the external VPS panel. */
import { get, pageQuery, post, put } from '../client';

export const servicesEndpoints = {
  services: (page: number, pageSize: number, f: { user_id?: number } = {}) => get('services', pageQuery(page, pageSize, f)),
  // An empty reason is left out of the body, so the service receives the status alone.
  setServiceStatus: (id: number, status: string, reason: string) =>
    put(`services/${id}/status`, reason !== '' ? { status, reason } : { status }),
  tesseraAccounts: () => get('tessera-accounts'),
  // client_id is always sent as 0; callers have no parameter for it.
  createTesseraAccount: (userId: number, panelId: string, username: string, password: string) =>
    post('tessera-accounts', { user_id: userId, panel_id: panelId, username, password, client_id: 0 }),
};
