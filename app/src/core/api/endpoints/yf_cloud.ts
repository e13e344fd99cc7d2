/** Operations of the "yf_cloud" area. */

export const yfCloudEndpoints = {};
