import { type SqlBool, sql } from "kysely";
import type { LiveQueryName } from "../../protocol/live";
import { isListed } from "../data/ads";
import type { CollectionName } from "../db/collections";
import type { DocData, DocStore, StoredDoc } from "../db/docstore";
import type { Caller } from "../kernel/caller";

/** What a query's rules may depend on besides its parameters. */
export interface LiveEnv {
  /** Server time of the evaluation, ISO-8601 UTC. */
  now: string;
  /** The deployment's zone, for offers stored without one. */
  timeZone: string;
}

export interface LiveQuery {
  collection: CollectionName;
  /** Whether the caller may open the query with these parameters. */
  allowed(caller: Caller, params: Record<string, unknown>): boolean;
  matches(data: DocData, params: Record<string, unknown>, env: LiveEnv): boolean;
  /** The documents of the first report. */
  initial(docs: DocStore, params: Record<string, unknown>, env: LiveEnv): Promise<StoredDoc[]>;
  /**
   * Where the app holds the query's whole result (it loads all of it by other
   * means), a resync compares against all of it, or new documents beyond the
   * first window would be missed. Otherwise the window and the held documents.
   */
  complete?(docs: DocStore, params: Record<string, unknown>, env: LiveEnv): Promise<StoredDoc[]>;
}

/** Bound of a whole-result resync, far above any real deployment's live offers. */
export const COMPLETE_LIMIT = 5000;

/** The first report of a user's list holds the newest documents; every change after it is reported. */
export const ORDER_WINDOW = 50;
export const NOTIFICATION_WINDOW = 50;
export const ADS_WINDOW = 50;

/** Offers SQL can tell are not listed: a frozen seller's, or surely ended. */
const listedFilter = (env: LiveEnv) =>
  sql<SqlBool>`(${sql.ref("seller_frozen")} IS NULL OR ${sql.ref("seller_frozen")} = 0) AND (${sql.ref("expires_at_utc")} IS NULL OR ${sql.ref("expires_at_utc")} > ${env.now})`;

const own = (caller: Caller, params: Record<string, unknown>) => params.uid === caller.uid;

export const LIVE_QUERY_DEFS: Record<LiveQueryName, LiveQuery> = {
  "ads.active": {
    collection: "ads",
    allowed: () => true,
    // An offer that ends while watched is told apart by the app's own clock.
    matches: (data, _params, env) => data.is_active === true && isListed(data, env.now, env.timeZone),
    initial: async (docs, _params, env) => {
      // SQL leaves out what has surely ended; an offer stored without an instant is
      // judged here, so the window is read again, larger, until it is full.
      for (let limit = ADS_WINDOW; ; limit *= 4) {
        const rows = await docs.find("ads", { is_active: true }, { limit, filter: listedFilter(env) });
        const listed = rows.filter((d) => isListed(d.data, env.now, env.timeZone));
        if (listed.length >= ADS_WINDOW || rows.length < limit) return listed.slice(0, ADS_WINDOW);
      }
    },
    complete: async (docs, _params, env) =>
      (
        await docs.find("ads", { is_active: true }, { limit: COMPLETE_LIMIT, filter: listedFilter(env) })
      ).filter((d) => isListed(d.data, env.now, env.timeZone)),
  },
  // The seller's own offers, whatever their state: the dashboard's stock, orders and sold-out marks.
  "ads.mine": {
    collection: "ads",
    allowed: own,
    matches: (data, params) => data.seller_id === params.uid,
    initial: (docs, params) =>
      docs.find(
        "ads",
        { seller_id: String(params.uid) },
        { orderBy: ["created_at", "desc"], limit: COMPLETE_LIMIT },
      ),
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
    initial: (docs, params) =>
      docs.find(
        "notifications",
        { user_id: String(params.uid) },
        { orderBy: ["created_at", "desc"], limit: NOTIFICATION_WINDOW },
      ),
  },
};
