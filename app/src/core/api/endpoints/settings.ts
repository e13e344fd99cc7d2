/** Operations of the "settings" area. */

export const settingsEndpoints = {};
