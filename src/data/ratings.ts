// Ratings, in-app notifications and the push token.
import type { RatingDoc } from "../../protocol/documents";
import { newestFirst } from "../../protocol/sorting";
import { backend, type Subscription } from "./backend";
import { mapNotification, type Notification } from "./records";

export interface RatingInput {
  orderId: string;
  consumerId?: string;
  sellerId?: string;
  adId?: string | null;
  rating: number;
  comment?: string;
}

/** True when stored; nothing when it failed. It never throws. */
export async function submitRating(input: RatingInput): Promise<true | undefined> {
  try {
    await backend().call("submitRating", {
      orderId: input.orderId,
      rating: input.rating,
      comment: input.comment ?? "",
    });
    return true;
  } catch (e) {
    console.error(`submitRating: ${(e as Error).message}`);
    return undefined;
  }
}

export async function fetchAdRatings(adId: string): Promise<RatingDoc[]> {
  try {
    return await backend().call("fetchAdRatings", { adId });
  } catch {
    return [];
  }
}

/** A page of the newest notifications; `before` continues after the oldest one held. */
export async function fetchNotifications(
  uid: string,
  before?: { createdAt: string; id: string },
): Promise<Notification[]> {
  if (!uid) return [];
  return (await backend().call("fetchNotifications", { uid, before })).map(mapNotification);
}

export async function markNotificationRead(id: string): Promise<void> {
  await backend().call("markNotificationRead", { id });
}

export async function markAllNotificationsRead(uid: string): Promise<void> {
  await backend().call("markAllNotificationsRead", { uid });
}

export function subscribeToNotifications(
  uid: string,
  callback: (list: Notification[]) => void,
): Subscription {
  if (!uid) return { unsubscribe() {} };
  const current = new Map<string, Notification>();
  return backend().live.subscribe(
    "notifications.mine",
    { uid },
    {
      onReport(changes) {
        for (const c of changes) {
          if (c.type === "removed") current.delete(c.id);
          else current.set(c.id, mapNotification({ id: c.id, data: c.data }));
        }
        // Newest first, as the notification center shows them: one that just arrived goes on top.
        callback([...current.values()].sort(newestFirst));
      },
    },
  );
}

export async function saveFcmToken(uid: string, token: string): Promise<void> {
  if (!uid || !token) return;
  await backend().call("saveFcmToken", { uid, token });
}

/** Takes this device's token out of the profile (at sign-out), leaving another device's in place. */
export async function removeFcmToken(uid: string, token: string): Promise<void> {
  if (!uid || !token) return;
  await backend().call("removeFcmToken", { uid, token });
}
