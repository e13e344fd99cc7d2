/** User groups and ticket departments. */
import { del, get, post, put } from '../client';

/**
 * Each operation goes through the client's unwrap, so it resolves to the envelope's data, not the
 * envelope, and a non-zero code rejects with an ApiException.
 */
export const adminMiscEndpoints = {
  groups: () => get('groups'),
  createGroup: (name: string, description: string) => post('groups', { name, description }),
  updateGroup: (id: number, name: string, description: string) => put(`groups/${id}`, { name, description }),
  deleteGroup: (id: number) => del(`groups/${id}`),

  ticketDepartments: () => get('ticket-departments'),
  // A new department is sent with an empty admin_ids list. The update below leaves that key out,
  // so it carries no administrator assignment.
  createDepartment: (name: string, description: string, allowProductBinding: boolean) =>
    post('ticket-departments', { name, description, allow_product_binding: allowProductBinding, admin_ids: [] }),
  updateDepartment: (id: number, name: string, description: string, allowProductBinding: boolean) =>
    put(`ticket-departments/${id}`, { name, description, allow_product_binding: allowProductBinding }),
  deleteDepartment: (id: number) => del(`ticket-departments/${id}`),
};
