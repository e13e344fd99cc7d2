/** Operations of the "payments" area. */

export const paymentsEndpoints = {};
