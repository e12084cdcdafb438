// What the seller's screens see of the redemptions a device keeps while offline; the queue
// itself (src/offline/redeemQueue.ts) lives with the device's store and is started by the App.
import type { Order } from "../data/records";

export interface Refusal {
  orderId: string;
  sellerId: string;
  title: string;
  reason: string;
  at: string;
}

export interface RedemptionQueue {
  /** Orders whose redemption waits on the device. */
  pending: ReadonlySet<string>;
  refusals: Refusal[];
  /** Keeps the redemption on the device; false when the device could not keep it. */
  enqueue(order: Order): Promise<boolean>;
  dismiss(orderId: string): void;
  /** Tries to send now; the number of redemptions still waiting. */
  flush(): Promise<number>;
}
