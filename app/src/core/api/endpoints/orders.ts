/** Operations of the "orders" area. */

export const ordersEndpoints = {};
