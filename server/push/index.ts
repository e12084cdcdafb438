import type { Services } from "../kernel/runner";
import { fcmSender, parseServiceAccount } from "./fcm";
import { resolveVapidKeys } from "./keys";
import { runScheduleStep } from "./schedule";
import { webPushSender } from "./senders";
import { PushWorker, type Senders } from "./worker";

export interface PushRuntime {
  /** The VAPID public key browsers subscribe with; null when Web Push is off. */
  vapidPublicKey: string | null;
  worker: PushWorker;
}

/** Makes the senders the settings allow and the worker that uses them (started by the caller). */
export async function createPush(services: Services): Promise<PushRuntime> {
  const { config, database } = services;
  const senders: Senders = {};
  const vapid = await resolveVapidKeys(database.db, config.push, config.localMode);
  if (vapid) senders.webpush = webPushSender(vapid, config.push.vapidSubject);
  if (config.push.fcmServiceAccount) {
    senders.fcm = fcmSender(parseServiceAccount(config.push.fcmServiceAccount), config.push.fcmApiUrl);
  }
  return {
    vapidPublicKey: vapid?.publicKey ?? null,
    worker: new PushWorker(services, senders, runScheduleStep),
  };
}
