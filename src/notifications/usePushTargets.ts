// What the server needs to push the right things to this user: this browser's
// push subscription (while push is on), the sellers of the device's favourite
// offers, and the position the app uses with the device's time zone.
import { useEffect, useRef } from "react";
import { deviceTimeZone } from "../../protocol/time";
import { vapidPublicKey } from "../config/backend";
import { reportPlace, syncFavourites } from "../data/DataService";
import type { Profile } from "../data/records";
import { distanceKm } from "../shared/geo";
import { disableWebPush, enableWebPush } from "../shared/webPush";

/** A position is told again only after the user has moved this far. */
export const PLACE_STEP_KM = 0.2;
/** Favourites are sent once they have stopped changing for this long. */
export const FAVOURITES_SETTLE_MS = 1500;

export function usePushTargets(
  profile: Pick<Profile, "id" | "role" | "prefs"> | null | undefined,
  favs: ReadonlySet<string>,
  coords: { lat: number; lng: number } | null | undefined,
): void {
  const uid = profile?.id ?? "";
  const consumer = profile?.role === "consumer";
  const pushOn = profile?.prefs?.notifications?.push !== false;

  // Web Push follows the "Push-уведомления" toggle; permission is asked only on a tap (the panel).
  useEffect(() => {
    const key = vapidPublicKey();
    if (!uid || !key) return;
    const work = pushOn ? enableWebPush(key, false) : disableWebPush();
    work.catch((e: unknown) => console.error(`[Push] web push: ${(e as Error)?.message ?? e}`));
  }, [uid, pushOn]);

  const favKey = consumer ? [...favs].sort().join(",") : "";
  const sentFavs = useRef<string | null>(null);
  useEffect(() => {
    if (!uid || !consumer) return;
    if (sentFavs.current === `${uid}:${favKey}`) return;
    const timer = setTimeout(() => {
      syncFavourites(favKey ? favKey.split(",") : []).then(
        () => {
          sentFavs.current = `${uid}:${favKey}`;
        },
        () => {}, // sent again with the next change or start
      );
    }, FAVOURITES_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [uid, consumer, favKey]);

  const sentPlace = useRef<{ uid: string; lat: number | null; lng: number | null } | null>(null);
  const lat = coords?.lat ?? null;
  const lng = coords?.lng ?? null;
  useEffect(() => {
    if (!uid || !consumer) return;
    const last = sentPlace.current?.uid === uid ? sentPlace.current : null;
    const moved =
      !last ||
      (lat !== null &&
        lng !== null &&
        (last.lat === null ||
          last.lng === null ||
          distanceKm(last.lat, last.lng, lat, lng) >= PLACE_STEP_KM));
    if (!moved) return;
    const place = lat !== null && lng !== null ? { lat, lng } : {};
    const timeZone = deviceTimeZone();
    reportPlace({ ...place, ...(timeZone ? { timeZone } : {}) }).then(
      () => {
        sentPlace.current = { uid, lat, lng };
      },
      () => {},
    );
  }, [uid, consumer, lat, lng]);
}
