/** Operations of the "services" area. */

export const servicesEndpoints = {};
