// Operations on the ads collection.
export const adOps = {};
