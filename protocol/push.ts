// What a push message carries, sent by the server and read by the app's service
// worker: only what the notification shows, plus the screen a tap opens (never a
// coupon code or an address).

export interface PushPayload {
  title: string;
  body: string;
  type: string;
  /** Path and query of the app screen to open on a tap. */
  url: string;
  /** One notification, one id: the device replaces rather than stacks a repeat. */
  tag: string;
}

/** The orders tab of either role. */
export const OPEN_ORDERS = "/?open=orders";
/** The detail sheet of one offer. */
export const openOffer = (adId: string) => `/?open=ad&id=${encodeURIComponent(adId)}`;
