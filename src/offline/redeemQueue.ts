// The seller's redemptions made without a connection: kept on the device in the
// order they were made and sent, one at a time and in that order, once the server
// can be reached. The server's redeem may be repeated safely (a repeat changes
// nothing but the time), so an answer lost on the way home is simply sent again.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { isErrorCode, isTryAgain } from "../../protocol/errors";
import type { Order } from "../data/records";
import type { RedemptionQueue, Refusal } from "../shared/redemption";
import {
  enqueueRedemption,
  type QueuedRedemption,
  queuedRedemptions,
  refusals,
  refuseQueued,
  removeQueued,
  dismissRefusal as removeRefusal,
} from "./deviceStore";

/** While something waits, the queue is tried this often even if the platform claims to be online. */
export const RETRY_MS = 15_000;

/**
 * A refusal is the server's word on the order itself; anything else is tried again later,
 * a busy server or database included.
 */
export function isRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return isErrorCode(code) && code.startsWith("data/") && !isTryAgain(code);
}

export interface FlushResult {
  sent: Order[];
  refused: Refusal[];
}

let running: Promise<unknown> = Promise.resolve();

/** One sender per device: tabs take turns through a Web Lock, calls in this page queue up. */
function exclusive<T>(body: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  const next: Promise<T> = running.then(() =>
    locks ? (locks.request("zelvory-redemptions", body) as Promise<T>) : body(),
  );
  running = next.catch(() => {});
  return next;
}

/** Sends the seller's waiting redemptions in order; stops at the first one that could not go out. */
export function flushRedemptions(
  sellerId: string,
  redeem: (orderId: string) => Promise<Order>,
): Promise<FlushResult> {
  return exclusive(async () => {
    const result: FlushResult = { sent: [], refused: [] };
    for (const item of await queuedRedemptions(sellerId)) {
      let order: Order;
      try {
        order = await redeem(item.orderId);
      } catch (error) {
        if (!isRefusal(error)) break;
        const refusal: Refusal = {
          orderId: item.orderId,
          sellerId,
          title: item.order.title,
          reason: (error as Error).message || "Сервер отклонил выдачу",
          at: new Date().toISOString(),
        };
        await refuseQueued(item.seq, refusal);
        result.refused.push(refusal);
        continue;
      }
      await removeQueued(item.seq);
      result.sent.push(order);
    }
    return result;
  });
}

const isOffline = () => typeof navigator !== "undefined" && navigator.onLine === false;

/** The seller's queue for the App: loaded at start, sent at start, on reconnection and on a timer. */
export function useRedemptionQueue(
  sellerId: string | null,
  redeem: (orderId: string) => Promise<Order>,
  onOutcome: (result: FlushResult) => void,
): RedemptionQueue {
  const [waiting, setWaiting] = useState<QueuedRedemption[]>([]);
  const [refused, setRefused] = useState<Refusal[]>([]);
  const latest = useRef({ sellerId, redeem, onOutcome });
  latest.current = { sellerId, redeem, onOutcome };

  const refresh = useCallback(async (id: string) => {
    const [queue, refusedNow] = await Promise.all([queuedRedemptions(id), refusals(id)]);
    if (latest.current.sellerId !== id) return queue.length;
    setWaiting(queue);
    setRefused(refusedNow);
    return queue.length;
  }, []);

  const flush = useCallback(async () => {
    const id = latest.current.sellerId;
    if (!id) return 0;
    if (!isOffline()) {
      const result = await flushRedemptions(id, (orderId) => latest.current.redeem(orderId));
      if (latest.current.sellerId === id && (result.sent.length || result.refused.length)) {
        latest.current.onOutcome(result);
      }
    }
    return refresh(id);
  }, [refresh]);

  useEffect(() => {
    setWaiting([]);
    setRefused([]);
    if (!sellerId) return;
    void flush();
    const onOnline = () => void flush();
    window.addEventListener("online", onOnline);
    return () => window.removeEventListener("online", onOnline);
  }, [sellerId, flush]);

  const hasWaiting = waiting.length > 0;
  useEffect(() => {
    if (!hasWaiting) return;
    const timer = setInterval(() => void flush(), RETRY_MS);
    return () => clearInterval(timer);
  }, [hasWaiting, flush]);

  const enqueue = useCallback(
    async (order: Order) => {
      const id = latest.current.sellerId;
      if (!id) return false;
      try {
        const kept = await enqueueRedemption({ sellerId: id, orderId: order.orderId, order });
        if (!kept) return false;
      } catch {
        return false;
      }
      await refresh(id);
      return true;
    },
    [refresh],
  );

  const dismiss = useCallback(
    (orderId: string) => {
      void removeRefusal(orderId).then(() => {
        const id = latest.current.sellerId;
        if (id) void refresh(id);
      });
    },
    [refresh],
  );

  const pending = useMemo(() => new Set(waiting.map((q) => q.orderId)), [waiting]);
  return { pending, refusals: refused, enqueue, dismiss, flush };
}
