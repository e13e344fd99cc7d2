/** Operations of the "messages" area. */

export const messagesEndpoints = {};
