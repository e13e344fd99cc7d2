/** Administrators, roles and the audit log (read-only). */
import { get } from '../client';

export const settingsEndpoints = {
  admins: () => get('admins'),
  roles: () => get('roles'),
  auditLogs: () => get('audit-logs', { page: 1, page_size: 20 }),
};
