// Operations on the notifications collection. Notifications are written by the
// server on order events only; the app reads them and marks them read.
import { z } from "zod";
import type { NotificationDoc, WireDoc } from "../documents";
import { docId, op, PageArgs, uid } from "./define";

export const notificationOps = {
  fetchNotifications: op(z.object({ uid, ...PageArgs }))<WireDoc<NotificationDoc>[]>(),
  markNotificationRead: op(z.object({ id: docId }))<null>(),
  markAllNotificationsRead: op(z.object({ uid }))<null>(),
};
