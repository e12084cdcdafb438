import { z } from "zod";
import { MAX_NAME, MAX_PHONE } from "../constants";
import { PrefsDoc, type ProfileView, type WireDoc } from "../documents";
import { docId, op, uid } from "./define";

const MAX_PREFS_CHARS = 16_000;

/**
 * Fields a user may send for his own profile. Anything else (role, frozen, ratings,
 * phone_verified, email) is refused by the server with a permission error, so the
 * schema lets unknown keys through to be judged there rather than silently dropped.
 */
export const profileChanges = z
  .object({
    id: z.string().max(128).optional(),
    name: z.string().max(MAX_NAME).optional(),
    phone: z.string().max(MAX_PHONE).optional(),
    // Groups are checked for their known keys; other keys pass through untouched.
    prefs: PrefsDoc.refine((prefs) => JSON.stringify(prefs).length <= MAX_PREFS_CHARS, {
      message: "Слишком большие настройки",
    }).optional(),
    fcm_token: z.string().max(4096).optional(),
  })
  .catchall(z.unknown());

export interface ProfileSummaryDoc {
  id: string;
  name: string;
  email: string;
  role: string;
  frozen: boolean;
}

export const profileOps = {
  getProfile: op(z.object({ uid }))<WireDoc<ProfileView> | null>(),
  upsertProfile: op(z.object({ uid, fields: profileChanges }))<WireDoc<ProfileView> | null>(),
  updateProfile: op(z.object({ uid, fields: profileChanges }))<WireDoc<ProfileView> | null>(),
  fetchAllProfiles: op(z.object({}))<ProfileSummaryDoc[]>(),
  freezeUser: op(z.object({ uid: docId, frozen: z.boolean() }))<null>(),
  saveFcmToken: op(z.object({ uid, token: z.string().max(4096) }))<null>(),
  /** At sign-out: the device's token leaves the profile, unless another device's has replaced it. */
  removeFcmToken: op(z.object({ uid, token: z.string().max(4096) }))<null>(),
  /** Account deletion from the privacy panel: everything of the caller goes. */
  deleteMyAccount: op(z.object({}))<null>(),
};
