/** Operations of the "catalog" area. */

export const catalogEndpoints = {};
