import type { CollectionName } from "../db/collections";
import type { DocData } from "../db/docstore";
import type { Caller } from "./caller";

/** Fields of another user's profile that anyone signed in may see. */
export const PUBLIC_PROFILE_FIELDS = ["id", "name", "role", "avg_rating", "rating_count"] as const;

/**
 * Whether the caller may read a stored document. Deny by default; used by the
 * operations and by the live fan-out alike, so a live query never sends what a
 * read would refuse.
 */
export function canRead(caller: Caller, collection: CollectionName, data: DocData): boolean {
  switch (collection) {
    case "ads":
    case "ratings":
      return true;
    case "profiles":
      return true; // filtered by profileView
    case "orders":
      return data.consumer_id === caller.uid || data.seller_id === caller.uid;
    case "notifications":
      return data.user_id === caller.uid;
    default:
      return false;
  }
}

/** The part of a profile the caller may see: all of his own, the public fields of others. */
export function profileView(caller: Caller, id: string, data: DocData): DocData {
  if (id === caller.uid) return data;
  const view: DocData = {};
  for (const key of PUBLIC_PROFILE_FIELDS) if (key in data) view[key] = data[key];
  return view;
}
