/** Operations of the "announcements" area. */

export const announcementsEndpoints = {};
