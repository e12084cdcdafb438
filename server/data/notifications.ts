import type { NotificationDoc, WireDoc } from "../../protocol/documents";
import type { notificationOps } from "../../protocol/ops/notifications";
import { OPEN_ORDERS } from "../../protocol/push";
import type { DocData, DocStore } from "../db/docstore";
import { notFound, permissionDenied } from "../errors";
import { canRead, canWrite } from "../kernel/access";
import type { Caller } from "../kernel/caller";
import { type Handlers, serverTime } from "../kernel/runner";
import { enqueuePush, type PushItem, type PushToggle } from "../push/queue";
import { newestPage } from "./pages";

export interface NewNotification {
  userId: string;
  type: string;
  title: string;
  body: string;
  data?: Record<string, string>;
  /** The app screen a tap on the pushed notification opens; the orders screen unless said. */
  url?: string;
  /** The toggle that decides pushing, when not the one of its type. */
  toggle?: PushToggle;
}

/** The stored fields of a new notification. */
export function notificationData(n: NewNotification, now: string): DocData {
  return {
    user_id: n.userId,
    type: n.type,
    title: n.title,
    body: n.body,
    data: n.data ?? {},
    read: false,
    created_at: now,
  };
}

/** What the notification's delivery items carry. */
export function pushItemOf(n: NewNotification, notificationId: string): PushItem {
  return {
    notificationId,
    userId: n.userId,
    type: n.type,
    title: n.title,
    body: n.body,
    url: n.url ?? OPEN_ORDERS,
    toggle: n.toggle,
  };
}

/**
 * Writes one in-app notification inside the caller's transaction, with its
 * delivery items for the recipient's devices when his preferences say push.
 * Only the server writes notifications; one without a recipient is dropped.
 */
export async function createNotification(
  docs: DocStore,
  n: NewNotification,
  now: string = serverTime(),
): Promise<string | null> {
  if (!n.userId) return null;
  const added = await docs.add("notifications", notificationData(n, now));
  await enqueuePush(docs, pushItemOf(n, added.id), now);
  return added.id;
}

function requireSelf(caller: Caller, uid: string): void {
  if (uid !== caller.uid) throw permissionDenied();
}

export const notificationHandlers: Handlers<typeof notificationOps> = {
  async fetchNotifications({ docs, caller }, args) {
    if (!args.uid) return [];
    requireSelf(caller, args.uid);
    const found = await newestPage(docs, "notifications", { user_id: args.uid }, args);
    return found as WireDoc<NotificationDoc>[];
  },

  async markNotificationRead({ docs, caller }, { id }) {
    const doc = await docs.get("notifications", id);
    // Someone else's notification is none of the caller's business: it looks absent.
    if (!doc || !canRead(caller, "notifications", doc)) throw notFound("Уведомление не найдено");
    if (!canWrite(caller, "notifications", "markRead", doc)) throw permissionDenied();
    if (doc.read !== true) await docs.patch("notifications", id, { read: true });
    return null;
  },

  async markAllNotificationsRead({ docs, caller }, { uid }) {
    if (!uid) return null;
    if (!canWrite(caller, "notifications", "markRead", { user_id: uid })) throw permissionDenied();
    const unread = await docs.find("notifications", { user_id: uid, read: false });
    for (const n of unread) await docs.patch("notifications", n.id, { read: true });
    return null;
  },
};
