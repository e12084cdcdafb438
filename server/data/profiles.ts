import type { ProfileDoc, WireDoc } from "../../protocol/documents";
import type { ProfileSummaryDoc, profileOps } from "../../protocol/ops/profiles";
import { normalizePhone } from "../../protocol/phone";
import { revokeAllSessions } from "../auth/sessions";
import type { DocData } from "../db/docstore";
import { notFound, permissionDenied } from "../errors";
import { canWrite, mayAttempt, profileView } from "../kernel/access";
import { isAdmin } from "../kernel/caller";
import type { Handlers, OpContext } from "../kernel/runner";
import { setSellerFrozen } from "./ads";
import { saveDevice } from "./push";

/** A new account's profile, complete: every profile is made here (sign-up, demo data, the operator's command, tests and runs). */
export function newProfile(
  fields: Pick<ProfileDoc, "id" | "name" | "role" | "email" | "created_at"> & Partial<ProfileDoc>,
): ProfileDoc {
  return {
    phone: "",
    phone_verified: false,
    prefs: {},
    avg_rating: 0,
    rating_count: 0,
    frozen: false,
    ...fields,
  };
}

/** Orders keep the consumer's place but no longer name him once his account is gone. */
export const DELETED_CONSUMER = "deleted";

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Merges key by key, and inside nested groups key by key again. */
export function mergePrefs(stored: unknown, changes: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = isPlainObject(stored) ? { ...stored } : {};
  for (const [key, value] of Object.entries(changes)) {
    out[key] = isPlainObject(value) && isPlainObject(out[key]) ? mergePrefs(out[key], value) : value;
  }
  return out;
}

/** A stored document as it goes out: fields never written are absent rather than null. */
function present(data: DocData): DocData {
  const out: DocData = {};
  for (const [key, value] of Object.entries(data)) if (value !== null) out[key] = value;
  return out;
}

const wire = (id: string, data: DocData) => ({ id, data: present(data) }) as WireDoc<ProfileDoc>;

async function writeOwn(
  ctx: OpContext,
  uid: string,
  fields: Record<string, unknown>,
  allowId: boolean,
): Promise<WireDoc<ProfileDoc> | null> {
  if (!uid) return null;
  if (!canWrite(ctx.caller, "profiles", allowId ? "upsert" : "update", { id: uid }, fields)) {
    throw permissionDenied();
  }
  const changes: DocData = {};
  for (const [key, value] of Object.entries(fields)) {
    // An `id` got past the rules only as the uid itself, which is set below.
    if (value === undefined || key === "id") continue;
    changes[key] = value;
  }
  if (allowId) changes.id = uid;
  const stored = await ctx.docs.get("profiles", uid, { lock: true });
  if (isPlainObject(changes.prefs)) changes.prefs = mergePrefs(stored?.prefs, changes.prefs);
  if (
    typeof changes.phone === "string" &&
    stored?.phone_verified === true &&
    changes.phone !== stored.phone
  ) {
    // The confirmation belongs to the number the SMS code went to, not to whatever is typed later.
    const account = await ctx.docs.sql
      .selectFrom("accounts")
      .select("phone")
      .where("uid", "=", uid)
      .executeTakeFirst();
    if (normalizePhone(changes.phone) !== account?.phone) changes.phone_verified = false;
  }
  const after = stored
    ? await ctx.docs.patch("profiles", uid, changes)
    : await ctx.docs.put("profiles", uid, changes);
  return wire(uid, after ?? {});
}

export const profileHandlers: Handlers<typeof profileOps> = {
  async getProfile(ctx, { uid }) {
    if (!uid) return null;
    const data = await ctx.docs.get("profiles", uid);
    if (!data) return null;
    return wire(uid, profileView(ctx.caller, uid, data));
  },

  upsertProfile: (ctx, { uid, fields }) => writeOwn(ctx, uid, fields, true),

  updateProfile: (ctx, { uid, fields }) => writeOwn(ctx, uid, fields, false),

  async fetchAllProfiles(ctx) {
    if (!isAdmin(ctx.caller)) throw permissionDenied();
    const docs = await ctx.docs.find("profiles");
    return docs.map(
      ({ id, data }): ProfileSummaryDoc => ({
        id,
        name: typeof data.name === "string" ? data.name : "",
        email: typeof data.email === "string" ? data.email : "",
        role: typeof data.role === "string" && data.role ? data.role : "consumer",
        frozen: data.frozen === true,
      }),
    );
  },

  async freezeUser(ctx, { uid, frozen }) {
    if (!mayAttempt(ctx.caller, "profiles", "freeze")) throw permissionDenied();
    const profile = await ctx.docs.get("profiles", uid, { lock: true });
    if (!profile) throw notFound("Пользователь не найден");
    // The caller is an administrator by now: only the target can be the reason.
    if (!canWrite(ctx.caller, "profiles", "freeze", { ...profile, id: uid }, { frozen }))
      throw permissionDenied("Нельзя заморозить администратора (permission denied)");
    await ctx.docs.patch("profiles", uid, { frozen });
    await setSellerFrozen(ctx.docs, uid, frozen);
    if (frozen) {
      await revokeAllSessions(ctx.docs.sql, uid, "frozen");
      ctx.afterCommit(({ bus }) => bus.revoke({ uid }));
    }
    return null;
  },

  async saveFcmToken(ctx, { uid, token }) {
    if (!uid || !token) return null;
    if (!canWrite(ctx.caller, "profiles", "update", { id: uid }, { fcm_token: token }))
      throw permissionDenied();
    await ctx.docs.merge("profiles", uid, { fcm_token: token });
    await saveDevice(ctx, { kind: "fcm", endpoint: token });
    return null;
  },

  async removeFcmToken(ctx, { uid, token }) {
    if (!uid || !token) return null;
    if (!canWrite(ctx.caller, "profiles", "update", { id: uid }, { fcm_token: "" })) throw permissionDenied();
    const profile = await ctx.docs.get("profiles", uid, { lock: true });
    if (profile?.fcm_token === token) await ctx.docs.merge("profiles", uid, { fcm_token: "" });
    await ctx.docs.sql
      .deleteFrom("push_subscriptions")
      .where("endpoint", "=", token)
      .where("uid", "=", uid)
      .execute();
    return null;
  },

  async deleteMyAccount(ctx) {
    const { uid } = ctx.caller;
    const { docs } = ctx;
    for (const n of await docs.find("notifications", { user_id: uid }))
      await docs.delete("notifications", n.id);
    for (const o of await docs.find("orders", { consumer_id: uid })) {
      await docs.patch("orders", o.id, { consumer_id: DELETED_CONSUMER });
    }
    for (const r of await docs.find("ratings", { consumer_id: uid })) {
      await docs.patch("ratings", r.id, { consumer_id: DELETED_CONSUMER });
    }
    // A seller's offers are his data too, and nobody would honour a booking of them now.
    for (const ad of await docs.find("ads", { seller_id: uid })) await docs.delete("ads", ad.id);
    await docs.delete("profiles", uid);
    // Sessions and mail tokens go with the account (and are removed explicitly for clarity).
    await revokeAllSessions(docs.sql, uid, "deleted");
    await docs.sql.deleteFrom("tokens").where("uid", "=", uid).execute();
    // Devices, favourites, position and alerts go with the account (foreign keys); reminders too.
    await docs.sql.deleteFrom("notification_schedule").where("uid", "=", uid).execute();
    await docs.sql.deleteFrom("accounts").where("uid", "=", uid).execute();
    ctx.afterCommit(({ bus }) => bus.revoke({ uid }));
    return null;
  },
};
