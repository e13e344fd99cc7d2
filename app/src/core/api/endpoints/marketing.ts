/** Operations of the "marketing" area. */

export const marketingEndpoints = {};
