// Operations on the orders collection.
export const orderOps = {};
