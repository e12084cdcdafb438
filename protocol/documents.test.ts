/*
 * Checks the stored-document schemas by running plain objects through them, with no server or
 * database involved. Two complete fixtures, an offer and an order, are first shown to pass as they
 * stand. Most refusal cases then spread a fixture and override one field, so the failure can be
 * put down to that field. The fixtures are shared and never mutated, so the tests can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { AdDoc, NotificationDoc, OrderDoc, ProfileDoc, RatingDoc, wireDoc } from "./documents";

const T = "2025-06-10T09:00:00.000Z";

/**
 * Optional keys such as expires_tz are left out, so this also covers documents without them. Keep
 * it valid: if another field broke, every refusal below would pass for the wrong reason.
 */
const ad: AdDoc = {
  seller_id: "s1",
  seller_name: "Кофе Тут",
  seller_role: "seller",
  title: "Капучино",
  description: "",
  price: 150,
  category: "Кофейня",
  type: "goods",
  address: "Тверская, 1",
  lat: 55.75,
  lng: 37.61,
  photos: [],
  emoji: "☕",
  premium: false,
  premium_until: null,
  auto_renew: true,
  slot: null,
  expires_at: "2025-06-10T18:00",
  quantity: 0,
  original_price: 200,
  discount_percent: 25,
  order_count: 0,
  avg_rating: 0,
  rating_count: 0,
  is_active: true,
  created_at: T,
};

const order: OrderDoc = {
  consumer_id: "c1",
  ad_id: "a1",
  seller_id: "s1",
  title: "Капучино",
  seller_name: "Кофе Тут",
  address: "",
  photos: [],
  price: 150,
  category: "Кофейня",
  type: "goods",
  slot: null,
  used: false,
  rated: false,
  rating: 0,
  booking_status: "active",
  created_at: T,
};

describe("stored document schemas", () => {
  it("accept documents as the server writes them", () => {
    expect(AdDoc.safeParse(ad).success).toBe(true);
    expect(OrderDoc.safeParse(order).success).toBe(true);
    // The unlisted "custom" key passes because prefs is a loose object.
    expect(
      ProfileDoc.safeParse({
        id: "u1",
        name: "Анна",
        role: "seller",
        email: "a@example.ru",
        phone: "",
        phone_verified: false,
        prefs: { geo: { radius: 5 }, custom: 1 },
        created_at: T,
        avg_rating: 4.5,
        rating_count: 2,
        frozen: false,
      }).success,
    ).toBe(true);
    expect(
      RatingDoc.safeParse({
        order_id: "ZV1",
        consumer_id: "c1",
        seller_id: "s1",
        ad_id: null,
        rating: 5,
        comment: "",
        created_at: T,
      }).success,
    ).toBe(true);
    expect(
      NotificationDoc.safeParse({
        user_id: "s1",
        type: "new_order",
        title: "Новый заказ",
        body: "",
        data: { orderId: "ZV1", adId: "a1" },
        read: false,
        created_at: T,
      }).success,
    ).toBe(true);
  });

  // 23:59 and 00:00 are the outer limits of the hour and minute patterns.
  it.each(["2025-12-31T23:59", "2024-02-29T00:00", "2030-01-01T10:00"])("accept the end time %s", (end) => {
    expect(AdDoc.safeParse({ ...ad, expires_at: end }).success).toBe(true);
  });

  // The photo row relies on MAX_PHOTOS being below six; the one-letter strings are themselves
  // acceptable, since stored photos are checked only as strings.
  it.each([
    ["unknown category", { category: "Бар" }],
    ["seller role admin", { seller_role: "admin" }],
    ["expires_at with a zone", { expires_at: "2025-06-10T18:00:00Z" }],
    ["expires_at in month 13", { expires_at: "2025-13-10T18:00" }],
    ["expires_at on day 0", { expires_at: "2025-06-00T18:00" }],
    ["expires_at at hour 24", { expires_at: "2025-06-10T24:00" }],
    ["expires_at at minute 60", { expires_at: "2025-06-10T18:60" }],
    ["latitude out of range", { lat: 91 }],
    ["negative quantity", { quantity: -1 }],
    ["six photos", { photos: ["a", "b", "c", "d", "e", "f"] }],
    ["created_at not ISO", { created_at: "yesterday" }],
  ])("refuse an offer with %s", (_, change) => {
    expect(AdDoc.safeParse({ ...ad, ...change }).success).toBe(false);
  });

  // An order may hold rating 0, but a rating document starts at 1. Likewise 4.5 is valid as an
  // average, not as a single rating.
  it.each([
    ["rating of 0", { rating: 0 }],
    ["rating of 6", { rating: 6 }],
    ["fractional rating", { rating: 4.5 }],
  ])("refuse a rating with %s", (_, change) => {
    // Has no rating of its own; each row supplies it.
    const rating = {
      order_id: "o",
      consumer_id: "c",
      seller_id: "s",
      ad_id: "a",
      comment: "",
      created_at: T,
    };
    expect(RatingDoc.safeParse({ ...rating, ...change }).success).toBe(false);
  });

  it("refuse an order with an unknown booking status", () => {
    expect(OrderDoc.safeParse({ ...order, booking_status: "paid" }).success).toBe(false);
  });

  it("wrap a document with its identifier", () => {
    // Object schemas drop unknown keys, so equality also shows that OrderDoc declares every field
    // of the fixture.
    expect(wireDoc(OrderDoc).parse({ id: "ZV1", data: order })).toEqual({ id: "ZV1", data: order });
    expect(wireDoc(OrderDoc).safeParse({ data: order }).success).toBe(false);
  });
});
