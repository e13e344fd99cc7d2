/** Announcements to the service's users. */
import { get, pageQuery, post, put } from '../client';

export interface AnnouncementBody {
  title: string;
  content: string;
  level: string;
  scope: string;
  /**
   * The index signature lets a body pass as a JSON object to post and put; it also means a field
   * added here has to be a string.
   */
  [key: string]: string;
}

export const announcementsEndpoints = {
  announcements: (page: number, pageSize: number) => get('announcements', pageQuery(page, pageSize)),
  createAnnouncement: (body: AnnouncementBody) => post('announcements', body),
  updateAnnouncement: (id: number, body: AnnouncementBody) => put(`announcements/${id}`, body),
  // Publishing and taking offline name the announcement in the path and send no body.
  publishAnnouncement: (id: number) => post(`announcements/${id}/publish`),
  offlineAnnouncement: (id: number) => post(`announcements/${id}/offline`),
};
