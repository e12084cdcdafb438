import type { LiveQueryName } from "../../protocol/live";
import type { Caller } from "../data/caller";
import type { CollectionName } from "../db/collections";
import type { DocData, DocStore, StoredDoc } from "../db/docstore";

export interface LiveQuery {
  collection: CollectionName;
  /** Whether the caller may open the query with these parameters. */
  allowed(caller: Caller, params: Record<string, unknown>): boolean;
  matches(data: DocData, params: Record<string, unknown>): boolean;
  /** The documents of the first report. */
  initial(docs: DocStore, params: Record<string, unknown>): Promise<StoredDoc[]>;
}

/** The first report of an order list holds the user's newest orders. */
export const ORDER_WINDOW = 50;
export const ADS_WINDOW = 50;

const own = (caller: Caller, params: Record<string, unknown>) => params.uid === caller.uid;

export const LIVE_QUERY_DEFS: Record<LiveQueryName, LiveQuery> = {
  "ads.active": {
    collection: "ads",
    allowed: () => true,
    matches: (data) => data.is_active === true,
    initial: (docs) => docs.find("ads", { is_active: true }, { limit: ADS_WINDOW }),
  },
  "orders.consumer": {
    collection: "orders",
    allowed: own,
    matches: (data, params) => data.consumer_id === params.uid,
    initial: (docs, params) =>
      docs.find(
        "orders",
        { consumer_id: String(params.uid) },
        { orderBy: ["created_at", "desc"], limit: ORDER_WINDOW },
      ),
  },
  "orders.seller": {
    collection: "orders",
    allowed: own,
    matches: (data, params) => data.seller_id === params.uid,
    initial: (docs, params) =>
      docs.find(
        "orders",
        { seller_id: String(params.uid) },
        { orderBy: ["created_at", "desc"], limit: ORDER_WINDOW },
      ),
  },
  "notifications.mine": {
    collection: "notifications",
    allowed: own,
    matches: (data, params) => data.user_id === params.uid,
    initial: (docs, params) => docs.find("notifications", { user_id: String(params.uid) }),
  },
};
