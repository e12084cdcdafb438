import type { ColumnType, Generated } from "kysely";
import type { EndReason } from "../auth/sessions";
import type { TokenKind } from "../auth/tokens";
import type { COLLECTIONS, CollectionName, ColumnKind } from "./collections";

/**
 * Every table the migrations create, as the query builder sees it, so that a
 * misspelt table or column fails the type check. `schema.test.ts` compares it
 * with the migrated database on both dialects. Booleans are stored as 0/1;
 * times are ISO texts unless the column says otherwise.
 */
export interface Database extends CollectionTables {
  schema_migrations: { id: number; name: string; applied_at: string };
  accounts: {
    uid: string;
    email: string;
    password_hash: string;
    email_verified: Generated<number>;
    phone: string | null;
    created_at: string;
  };
  sessions: { token_hash: string; uid: string; created_at: string; expires_at: string };
  ended_sessions: { token_hash: string; reason: EndReason; ended_at: string };
  tokens: {
    token_hash: string;
    uid: string;
    kind: TokenKind;
    payload: string | null;
    created_at: string;
    expires_at: string;
    used_at: string | null;
  };
  outbox: {
    id: string;
    channel: OutboxChannel;
    recipient: string;
    subject: string;
    body: string;
    created_at: string;
    status: Generated<OutboxStatus>;
    attempts: Generated<number>;
    next_attempt_at: string | null;
    sent_at: string | null;
    last_error: string | null;
  };
  /** Window start and expiry in epoch ms. */
  rate_limits: { key: string; window_start: number; count: number; expires_at: number };
  media: {
    hash: string;
    content_type: string;
    bytes: ColumnType<Buffer, Buffer | Uint8Array, Buffer | Uint8Array>;
    size: number;
    touches: Generated<number>;
    created_at: string;
  };
  push_subscriptions: {
    id: string;
    uid: string;
    session_hash: string;
    kind: DeviceKind;
    endpoint: string;
    p256dh: string | null;
    auth: string | null;
    created_at: string;
  };
  push_deliveries: {
    id: string;
    notification_id: string;
    uid: string;
    subscription_id: string;
    kind: DeviceKind;
    /** The push message as JSON text. */
    payload: string;
    state: DeliveryState;
    attempts: Generated<number>;
    next_at: string;
    last_error: string | null;
    created_at: string;
    sent_at: string | null;
  };
  push_keys: { name: string; value: string; created_at: string };
  favourite_sellers: { uid: string; seller_id: string };
  user_places: {
    uid: string;
    lat: number | null;
    lng: number | null;
    time_zone: string | null;
    updated_at: string;
  };
  notification_schedule: {
    id: string;
    kind: ScheduleKind;
    uid: string | null;
    ad_id: string | null;
    order_id: string | null;
    due_at: string;
    state: ScheduleState;
    created_at: string;
  };
  offer_alerts: { uid: string; ad_id: string; sent_at: string };
}

export type OutboxChannel = "email" | "sms";
/** kept: local mode, shown at /dev/outbox; pending → sent, or failed after the last attempt. */
export type OutboxStatus = "kept" | "pending" | "sent" | "failed";
/** A browser's Web Push endpoint or a phone's FCM token. */
export const DEVICE_KINDS = ["webpush", "fcm"] as const;
export type DeviceKind = (typeof DEVICE_KINDS)[number];
export type DeliveryState = "pending" | "sent" | "failed" | "expired" | "undeliverable";
export type ScheduleKind = "offer_published" | "offer_alert" | "reminder";
export type ScheduleState = "pending" | "done" | "cancelled";

/** How a document field is stored: see COLLECTIONS. */
interface StoredKind {
  text: string;
  number: number;
  bool: number;
  json: string;
}

/** A document table: its identifier, and every field nullable (a document may lack any). */
type CollectionTable<C extends CollectionName> = { id: string } & {
  -readonly [F in keyof (typeof COLLECTIONS)[C]]: (typeof COLLECTIONS)[C][F] extends ColumnKind
    ? StoredKind[(typeof COLLECTIONS)[C][F]] | null
    : never;
};

type CollectionTables = { [C in CollectionName]: CollectionTable<C> };
