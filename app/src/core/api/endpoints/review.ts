/** Operations of the "review" area. */

export const reviewEndpoints = {};
