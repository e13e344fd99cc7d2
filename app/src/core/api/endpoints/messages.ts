/** Message templates, broadcasts and sent-message records. */
import { JsonObject } from '../json';
import { get, pageQuery, post, put } from '../client';

export interface BroadcastRequest {
  /** "all" or "users". */
  target: string;
  /**
   * Sent whenever the list is not empty, whatever the target is, so a caller addressing "all"
   * should leave it empty.
   */
  ids: number[];
  channel: string;
  templateCode?: string;
  title?: string;
  content?: string;
}

/** The broadcast body: keys in a fixed order, each only when it has a value. */
export function broadcastBody(r: BroadcastRequest): JsonObject {
  const body: JsonObject = { target_type: r.target };
  if (r.ids.length > 0) body.target_ids = r.ids;
  if (r.channel !== '') body.channel = r.channel;
  // The truthiness test drops both undefined and empty text. Target "users", ids [3, 5], an empty
  // channel and title "Hi" give target_type, target_ids and title only.
  if (r.templateCode) body.template_code = r.templateCode;
  if (r.title) body.title = r.title;
  if (r.content) body.content = r.content;
  return body;
}

export const messagesEndpoints = {
  // Asks for one fixed page of 50, so templates beyond it are not fetched.
  messageTemplates: () => get('message-templates', { page: 1, page_size: 50 }),
  createMessageTemplate: (code: string, channel: string, subject: string, content: string, enabled: boolean) =>
    post('message-templates', { code, channel, subject, content, enabled }),
  // Code and channel are given at creation only; an update does not send them.
  updateMessageTemplate: (id: number, subject: string, content: string, enabled: boolean) =>
    put(`message-templates/${id}`, { subject, content, enabled }),
  sendBroadcast: (r: BroadcastRequest) => post('messages/send', broadcastBody(r)),
  adminMessages: (page: number, pageSize: number) => get('messages', pageQuery(page, pageSize)),
};
