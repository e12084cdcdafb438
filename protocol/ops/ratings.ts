// Operations on the ratings collection.
export const ratingOps = {};
