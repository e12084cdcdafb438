import { sql } from "kysely";
import { offerEnd } from "../../protocol/time";
import { convertStoredPhotos } from "../media/store";
import type { DB, Dialect } from "./connect";

export interface MigrationContext {
  /** The deployment's zone, in which offers stored without one are read. */
  timeZone: string;
}

export interface Migration {
  id: number;
  name: string;
  statements: string[];
  /** Runs after the statements, in the same transaction: for changes of stored data. */
  run?: (db: DB, dialect: Dialect, ctx: MigrationContext) => Promise<void>;
}

/** The instant of every stored end, read in the deployment's zone where the offer names none. */
async function fillOfferEnds(trx: DB, _dialect: Dialect, { timeZone }: MigrationContext): Promise<void> {
  const rows = await trx
    .selectFrom("ads")
    .select(["id", "expires_at", "expires_tz"])
    .where("expires_at", "is not", null)
    .execute();
  for (const row of rows) {
    const end = offerEnd({ expires_at: row.expires_at, expires_tz: row.expires_tz }, timeZone);
    if (end !== null) {
      await trx.updateTable("ads").set({ expires_at_utc: end }).where("id", "=", row.id).execute();
    }
  }
}

// The document tables as first created; later columns come in later migrations.
const profilesTable = `CREATE TABLE profiles (id TEXT PRIMARY KEY, "name" TEXT, "role" TEXT, "email" TEXT, "phone" TEXT, "phone_verified" INTEGER, "prefs" TEXT, "created_at" TEXT, "avg_rating" DOUBLE PRECISION, "rating_count" DOUBLE PRECISION, "frozen" INTEGER, "fcm_token" TEXT)`;
const adsTable = `CREATE TABLE ads (id TEXT PRIMARY KEY, "seller_id" TEXT, "seller_name" TEXT, "seller_role" TEXT, "title" TEXT, "description" TEXT, "price" DOUBLE PRECISION, "category" TEXT, "type" TEXT, "address" TEXT, "lat" DOUBLE PRECISION, "lng" DOUBLE PRECISION, "photos" TEXT, "emoji" TEXT, "premium" INTEGER, "premium_until" TEXT, "auto_renew" INTEGER, "slot" TEXT, "expires_at" TEXT, "quantity" DOUBLE PRECISION, "original_price" DOUBLE PRECISION, "discount_percent" DOUBLE PRECISION, "order_count" DOUBLE PRECISION, "avg_rating" DOUBLE PRECISION, "rating_count" DOUBLE PRECISION, "is_active" INTEGER, "created_at" TEXT, "seller_avg_rating" DOUBLE PRECISION, "seller_rating_count" DOUBLE PRECISION, "last_billed_at" TEXT)`;
const ordersTable = `CREATE TABLE orders (id TEXT PRIMARY KEY, "consumer_id" TEXT, "ad_id" TEXT, "seller_id" TEXT, "title" TEXT, "seller_name" TEXT, "address" TEXT, "photos" TEXT, "price" DOUBLE PRECISION, "category" TEXT, "type" TEXT, "slot" TEXT, "used" INTEGER, "rated" INTEGER, "rating" DOUBLE PRECISION, "booking_status" TEXT, "created_at" TEXT, "used_at" TEXT, "cancelled_at" TEXT, "payment_status" TEXT)`;
const ratingsTable = `CREATE TABLE ratings (id TEXT PRIMARY KEY, "order_id" TEXT, "consumer_id" TEXT, "seller_id" TEXT, "ad_id" TEXT, "rating" DOUBLE PRECISION, "comment" TEXT, "created_at" TEXT)`;
const notificationsTable = `CREATE TABLE notifications (id TEXT PRIMARY KEY, "user_id" TEXT, "type" TEXT, "title" TEXT, "body" TEXT, "data" TEXT, "read" INTEGER, "created_at" TEXT)`;

/** Numbered, append-only. A later schema change is a new entry, never an edit of an old one. */
/**
 * PostgreSQL: books an order in one call, so that it commits with the statement
 * and the offer's row lock is held from its UPDATE to that commit only (no round
 * trip to the server process in between). Each statement inside reads afresh:
 * the counter row, locked first, queues one consumer's orders, so that his open
 * orders are counted after the previous one committed. The rows come worked out
 * by the caller, every column given. The offer's conditions are those of
 * takeUnitIfBookable (server/data/ads.ts), plus: unchanged since the caller read it. A refusal raises ZV4xx and writes nothing;
 * the caller then books the ordinary way, which says why.
 */
const BOOK_ORDER_FUNCTION = `CREATE OR REPLACE FUNCTION zelvory_book_order(
  p_ad TEXT, p_now TEXT, p_unchanged TEXT,
  p_limit_key TEXT, p_limit_now BIGINT, p_limit_window BIGINT, p_limit_max BIGINT,
  p_uid TEXT, p_open_max BIGINT,
  p_orders JSON, p_notifications JSON, p_deliveries JSON, p_schedule JSON, p_channel TEXT, p_notices TEXT[]
) RETURNS JSON LANGUAGE plpgsql AS $$
DECLARE
  counted BIGINT;
  open_orders BIGINT;
  taken RECORD;
BEGIN
  INSERT INTO rate_limits AS r (key, window_start, count, expires_at)
    VALUES (p_limit_key, p_limit_now, 1, p_limit_now + p_limit_window)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN r.expires_at > p_limit_now THEN r.count + 1 ELSE 1 END,
      window_start = CASE WHEN r.expires_at > p_limit_now THEN r.window_start ELSE excluded.window_start END,
      expires_at = CASE WHEN r.expires_at > p_limit_now THEN r.expires_at ELSE excluded.expires_at END
    RETURNING count INTO counted;
  IF counted > p_limit_max THEN RAISE EXCEPTION 'over the limit' USING ERRCODE = 'ZV429'; END IF;
  SELECT count(*) INTO open_orders FROM orders
    WHERE consumer_id = p_uid AND ad_id = p_ad AND booking_status = 'active' AND (used = 0 OR used IS NULL);
  IF open_orders >= p_open_max THEN RAISE EXCEPTION 'open orders' USING ERRCODE = 'ZV430'; END IF;
  INSERT INTO orders SELECT * FROM json_populate_recordset(NULL::orders, p_orders);
  INSERT INTO notifications SELECT * FROM json_populate_recordset(NULL::notifications, p_notifications);
  INSERT INTO push_deliveries SELECT * FROM json_populate_recordset(NULL::push_deliveries, p_deliveries);
  INSERT INTO notification_schedule SELECT * FROM json_populate_recordset(NULL::notification_schedule, p_schedule);
  UPDATE ads SET
      quantity = CASE WHEN quantity IS NULL THEN NULL ELSE quantity - 1 END,
      is_active = CASE WHEN quantity IS NULL THEN is_active WHEN quantity - 1 > 0 THEN 1 ELSE 0 END
    WHERE id = p_ad
      AND (quantity IS NULL OR quantity > 0)
      AND (is_active IS NULL OR is_active <> 0)
      AND (seller_frozen IS NULL OR seller_frozen = 0)
      AND (expires_at_utc IS NULL OR expires_at_utc = '' OR expires_at_utc > p_now)
      AND md5((to_jsonb(ads) - 'quantity' - 'is_active')::text) = p_unchanged
    RETURNING quantity, is_active INTO taken;
  IF NOT FOUND THEN RAISE EXCEPTION 'not taken' USING ERRCODE = 'ZV409'; END IF;
  PERFORM pg_notify(p_channel, n) FROM unnest(p_notices) n;
  RETURN json_build_object('quantity', taken.quantity, 'is_active', taken.is_active);
END
$$`;

export const MIGRATIONS: Migration[] = [
  {
    id: 1,
    name: "accounts and documents",
    statements: [
      `CREATE TABLE accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        phone TEXT,
        created_at TEXT NOT NULL
      )`,
      `CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      )`,
      "CREATE INDEX sessions_uid ON sessions(uid)",
      `CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        payload TEXT,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        used_at TEXT
      )`,
      "CREATE INDEX tokens_uid ON tokens(uid, kind)",
      `CREATE TABLE outbox (
        id TEXT PRIMARY KEY,
        channel TEXT NOT NULL,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at TEXT NOT NULL
      )`,
      "CREATE INDEX outbox_created ON outbox(created_at)",
      profilesTable,
      adsTable,
      'CREATE INDEX ads_seller ON ads("seller_id")',
      'CREATE INDEX ads_active ON ads("is_active")',
      ordersTable,
      'CREATE INDEX orders_consumer ON orders("consumer_id", "created_at")',
      'CREATE INDEX orders_seller ON orders("seller_id", "created_at")',
      ratingsTable,
      'CREATE INDEX ratings_ad ON ratings("ad_id")',
      notificationsTable,
      'CREATE INDEX notifications_user ON notifications("user_id")',
    ],
  },
  {
    id: 2,
    name: "offer end as an instant",
    statements: [
      'ALTER TABLE ads ADD COLUMN "expires_tz" TEXT',
      'ALTER TABLE ads ADD COLUMN "expires_at_utc" TEXT',
    ],
    run: fillOfferEnds,
  },
  {
    id: 3,
    name: "frozen sellers' offers",
    statements: [
      'ALTER TABLE ads ADD COLUMN "seller_frozen" INTEGER',
      'UPDATE ads SET "seller_frozen" = 1 WHERE "seller_id" IN (SELECT id FROM profiles WHERE "frozen" = 1)',
    ],
  },
  {
    id: 4,
    name: "shared rate-limit counters",
    statements: [
      `CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        window_start BIGINT NOT NULL,
        count INTEGER NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
      "CREATE INDEX rate_limits_expires ON rate_limits(expires_at)",
    ],
  },
  {
    id: 10,
    name: "media",
    statements: [
      // BYTEA is PostgreSQL's binary type; SQLite keeps the blob as it is under any type name.
      `CREATE TABLE media (
        hash TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        bytes BYTEA NOT NULL,
        size INTEGER NOT NULL,
        touches INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL
      )`,
    ],
  },
  {
    id: 11,
    name: "photos of offers and orders into media",
    statements: [],
    run: async (db) => {
      await convertStoredPhotos(db, new Date().toISOString());
    },
  },
  {
    id: 12,
    name: "notifications by recipient and time",
    // The list is read newest first a window at a time.
    statements: ['CREATE INDEX notifications_user_created ON notifications("user_id", "created_at")'],
  },
  {
    id: 20,
    name: "mail outbox delivery",
    statements: [
      // kept: local mode, shown at /dev/outbox; pending → sent, or failed after the last attempt.
      "ALTER TABLE outbox ADD COLUMN status TEXT NOT NULL DEFAULT 'kept'",
      "ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0",
      "ALTER TABLE outbox ADD COLUMN next_attempt_at TEXT",
      "ALTER TABLE outbox ADD COLUMN sent_at TEXT",
      "ALTER TABLE outbox ADD COLUMN last_error TEXT",
      "CREATE INDEX outbox_due ON outbox(status, next_attempt_at)",
    ],
  },
  {
    id: 30,
    name: "push subscriptions and delivery queue",
    statements: [
      // One row per device: a browser's Web Push endpoint or a phone's FCM token. It
      // lives as long as the session that registered it (sign-out, reset, freezing
      // and deletion all end sessions).
      `CREATE TABLE push_subscriptions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT,
        auth TEXT,
        created_at TEXT NOT NULL
      )`,
      "CREATE INDEX push_subscriptions_uid ON push_subscriptions(uid)",
      "CREATE INDEX push_subscriptions_session ON push_subscriptions(session_hash)",
      // One row per notification and device, written in the notification's transaction.
      `CREATE TABLE push_deliveries (
        id TEXT PRIMARY KEY,
        notification_id TEXT NOT NULL,
        uid TEXT NOT NULL,
        subscription_id TEXT NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        payload TEXT NOT NULL,
        state TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_at TEXT NOT NULL,
        last_error TEXT,
        created_at TEXT NOT NULL,
        sent_at TEXT
      )`,
      "CREATE INDEX push_deliveries_due ON push_deliveries(state, next_at)",
      "CREATE INDEX push_deliveries_subscription ON push_deliveries(subscription_id)",
      "CREATE TABLE push_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL, created_at TEXT NOT NULL)",
    ],
  },
  {
    id: 31,
    name: "alert targets and notification schedule",
    statements: [
      // Sellers of the offers a consumer marked as favourites on his device.
      `CREATE TABLE favourite_sellers (
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        seller_id TEXT NOT NULL,
        PRIMARY KEY (uid, seller_id)
      )`,
      "CREATE INDEX favourite_sellers_seller ON favourite_sellers(seller_id)",
      // The consumer's last known position and his device's time zone.
      `CREATE TABLE user_places (
        uid TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
        lat DOUBLE PRECISION,
        lng DOUBLE PRECISION,
        time_zone TEXT,
        updated_at TEXT NOT NULL
      )`,
      // Work that makes notifications later: an offer's alerts, a deferred alert,
      // an order's reminder. Shared by all server processes.
      `CREATE TABLE notification_schedule (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        uid TEXT,
        ad_id TEXT,
        order_id TEXT,
        due_at TEXT NOT NULL,
        state TEXT NOT NULL,
        created_at TEXT NOT NULL
      )`,
      "CREATE INDEX notification_schedule_due ON notification_schedule(state, due_at)",
      "CREATE INDEX notification_schedule_order ON notification_schedule(order_id)",
      // One alert per consumer and offer, ever; also counts the alerts of a day.
      `CREATE TABLE offer_alerts (
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        ad_id TEXT NOT NULL,
        sent_at TEXT NOT NULL,
        PRIMARY KEY (uid, ad_id)
      )`,
      "CREATE INDEX offer_alerts_sent ON offer_alerts(uid, sent_at)",
    ],
  },
  {
    id: 40,
    name: "ended sessions with their reason",
    // Why the server ended a session (frozen, password reset, deleted, expired), for the
    // device that still holds it; kept 30 days.
    statements: [
      "CREATE TABLE ended_sessions (token_hash TEXT PRIMARY KEY, reason TEXT NOT NULL, ended_at TEXT NOT NULL)",
      "CREATE INDEX ended_sessions_at ON ended_sessions(ended_at)",
    ],
  },
  {
    id: 50,
    name: "PostgreSQL: an order booked in one statement",
    statements: [],
    run: async (trx, dialect) => {
      if (dialect === "postgres") await sql.raw(BOOK_ORDER_FUNCTION).execute(trx);
    },
  },
  {
    id: 51,
    name: "open orders by consumer and offer; one index of notifications by recipient",
    statements: [
      // Every booking counts the consumer's open orders on its offer: from this index
      // alone, however many orders the consumer has had before.
      `CREATE INDEX orders_open ON orders("consumer_id", "ad_id") WHERE "booking_status" = 'active' AND ("used" = 0 OR "used" IS NULL)`,
      // notifications_user_created starts with the same column and serves its reads.
      "DROP INDEX notifications_user",
    ],
  },
];
