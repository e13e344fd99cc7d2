/** Support tickets. */
import { get, pageQuery, post, put } from '../client';

export type Urgency = 'low' | 'medium' | 'high' | 'urgent';

export const ticketsEndpoints = {
  // pageQuery drops an undefined or empty status, so a blank filter requests the unfiltered list.
  tickets: (page: number, pageSize: number, f: { status?: string } = {}) => get('tickets', pageQuery(page, pageSize, f)),
  ticket: (id: number) => get(`tickets/${id}`),
  // Claim, complete and cancel differ only in the last path segment and send no body.
  claimTicket: (id: number) => post(`tickets/${id}/claim`),
  completeTicket: (id: number) => post(`tickets/${id}/complete`),
  cancelTicket: (id: number) => post(`tickets/${id}/cancel`),
  replyTicket: (id: number, content: string) => post(`tickets/${id}/reply`, { content }),
  setTicketUrgency: (id: number, urgency: Urgency) => put(`tickets/${id}/urgency`, { urgency }),
};
