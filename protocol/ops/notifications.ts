// Operations on the notifications collection.
export const notificationOps = {};
