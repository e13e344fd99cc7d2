/** Real-name files and avatars waiting for review. */
import { Config } from '../../config';
import { get, pageQuery, post } from '../client';

/** A note is sent only when it is not empty. */
const withNote = (body: Record<string, string | boolean>, note: string) => (note !== '' ? { ...body, note } : body);

export const reviewEndpoints = {
  realnamePending: () => get('realname/pending'),
  reviewRealname: (id: number, approve: boolean, note: string) => post(`realname/${id}/review`, withNote({ approve }, note)),
  avatarPending: (page: number, pageSize: number) => get('avatar/pending', pageQuery(page, pageSize)),
  reviewAvatar: (id: number, approve: boolean, note: string) =>
    post(`avatar/${id}/review`, withNote({ action: approve ? 'approve' : 'reject' }, note)),

  /**
   * Address of a real-name attachment. Blanks are removed; the file name then goes in as one
   * percent-encoded path segment, so no name can point the bearer header at another route. A name
   * that would read as "." or ".." has no address (the picture shows as not loadable).
   */
  realnameFileUrl(id: number, file: string): string | null {
    const name = file.replace(/ /g, '');
    if (name === '' || name === '.' || name === '..') return null;
    return `${Config.adminApiBase}realname/${id}/files/`.replace(/ /g, '') + encodeURIComponent(name);
  },
};
