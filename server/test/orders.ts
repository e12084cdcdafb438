import type { ServerConfig } from "../config";
import { newAd } from "../data/ads";
import { inTransaction } from "../kernel/runner";
import type { TestServer, TestUser } from "./harness";

/** Data limits out of the way, for tests that make many orders as one consumer on purpose. */
export const LOAD_LIMITS: ServerConfig["dataLimits"] = {
  ordersPerMinute: 1_000_000,
  openOrdersPerOffer: 1_000_000,
  newAdsPerHour: 1_000_000,
  liveOffersPerSeller: 1_000_000,
  ratingsPerHour: 1_000_000,
  requestsPerMinute: 1_000_000,
};

let seq = 0;
/** An order identifier of the form the app makes, unique within the run. */
export const newOrderId = () =>
  `ZV${Date.now().toString(36).toUpperCase()}${(seq++).toString(36).toUpperCase().padStart(4, "0")}`;

/** A live offer of the seller with no quantity limit, for load and fault tests and runs. */
export const openAdFields = (sellerUid: string, now: string) =>
  newAd({
    seller_id: sellerUid,
    seller_name: "Пекарня",
    seller_role: "seller",
    title: "Хлеб",
    price: 50,
    category: "Пекарня",
    address: "ул. Ленина, 1",
    lat: 55.75,
    lng: 37.61,
    expires_at: "2099-01-01T20:00",
    created_at: now,
  });

/** Stores such an offer through a test server. */
export const addOpenAd = (server: TestServer, seller: TestUser) =>
  inTransaction(server.services, async (docs) => {
    const ad = await docs.add("ads", openAdFields(seller.uid, new Date().toISOString()));
    return ad.id;
  });
