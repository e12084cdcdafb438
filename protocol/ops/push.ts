// Push devices and what the server needs to know for alerts: favourite sellers,
// last position and time zone.
import { z } from "zod";
import { Latitude, Longitude } from "../documents";
import { docId, op } from "./define";

/** A browser's PushSubscription as its toJSON() gives it. */
export const WebPushSubscription = z.object({
  endpoint: z.string().url().max(2048),
  keys: z.object({
    p256dh: z
      .string()
      .regex(/^[A-Za-z0-9_-]+=*$/)
      .max(200),
    auth: z
      .string()
      .regex(/^[A-Za-z0-9_-]+=*$/)
      .max(100),
  }),
});

export const MAX_FAVOURITES = 500;

export const pushOps = {
  savePushSubscription: op(z.object({ subscription: WebPushSubscription }))<null>(),
  removePushSubscription: op(z.object({ endpoint: z.string().max(2048) }))<null>(),
  /** The device's favourite offers; the server keeps their sellers. Replaces what was sent before. */
  syncFavourites: op(z.object({ adIds: z.array(docId).max(MAX_FAVOURITES) }))<null>(),
  /** The position the app uses (a chosen city counts) and the device's IANA time zone. */
  reportPlace: op(
    z.object({
      lat: Latitude.nullable().optional(),
      lng: Longitude.nullable().optional(),
      timeZone: z.string().max(64).optional(),
    }),
  )<null>(),
};
