/** Operations of the "agreements" area. */

export const agreementsEndpoints = {};
