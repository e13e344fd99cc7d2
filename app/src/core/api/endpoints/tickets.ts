/** Operations of the "tickets" area. */

export const ticketsEndpoints = {};
