// What the server needs for push and alerts: this browser's push subscription,
// the sellers of the device's favourite offers, and the position and time zone.
import { backend } from "./backend";

export interface WebPushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export async function savePushSubscription(subscription: WebPushSubscriptionJson): Promise<void> {
  await backend().call("savePushSubscription", { subscription });
}

export async function removePushSubscription(endpoint: string): Promise<void> {
  await backend().call("removePushSubscription", { endpoint });
}

/** Replaces the favourites the server knows with the device's (their sellers are kept). */
export async function syncFavourites(adIds: string[]): Promise<void> {
  await backend().call("syncFavourites", { adIds });
}

export async function reportPlace(place: { lat?: number | null; lng?: number | null; timeZone?: string }) {
  await backend().call("reportPlace", place);
}
