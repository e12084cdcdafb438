import { generateVAPIDKeys } from "web-push";
import type { PushConfig } from "../config";
import type { DB } from "../db/connect";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The VAPID pair: the configured one, or in local mode a pair made once and kept
 * in the database, so every process and every restart signs with the same key
 * (a new key would orphan every browser's subscription). Null: Web Push is off.
 */
export async function resolveVapidKeys(
  db: DB,
  push: PushConfig,
  localMode: boolean,
): Promise<VapidKeys | null> {
  if (push.vapidPublicKey && push.vapidPrivateKey) {
    return { publicKey: push.vapidPublicKey, privateKey: push.vapidPrivateKey };
  }
  if (!localMode) return null;
  const read = async () => {
    const rows = await db.selectFrom("push_keys").select(["name", "value"]).execute();
    const byName = new Map(rows.map((r) => [r.name, r.value]));
    const publicKey = byName.get("vapid_public");
    const privateKey = byName.get("vapid_private");
    return publicKey && privateKey ? { publicKey, privateKey } : null;
  };
  const stored = await read();
  if (stored) return stored;
  const made = generateVAPIDKeys();
  const now = new Date().toISOString();
  // Two processes starting together: the first pair written wins and both read it.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto("push_keys")
      .values([
        { name: "vapid_public", value: made.publicKey, created_at: now },
        { name: "vapid_private", value: made.privateKey, created_at: now },
      ])
      .onConflict((oc) => oc.column("name").doNothing())
      .execute();
  });
  return read();
}
