/** Operations of the "loyalty" area. */

export const loyaltyEndpoints = {};
