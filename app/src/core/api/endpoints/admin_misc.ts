/** Operations of the "admin_misc" area. */

export const adminMiscEndpoints = {};
