/*
 * Checks how stored documents of any shape become the app's records, and how expiry, discount,
 * commission and order ids are worked out from them. Each mapper gets a plain object of stored
 * fields, and the record it returns is compared either whole, so that an extra or lost key fails,
 * or by the few fields a case is about. Functions that depend on the time read the clock
 * themselves instead of taking it as an argument, so the cases about time freeze the clock before
 * calling them. The shared cleanup after each test gives back the real clock and the real random
 * source; the one case that sets a global on the window removes it itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AdDoc, WireDoc } from "../../protocol/documents";
import {
  commissionLabel,
  commissionRate,
  discountInfo,
  expiryStatus,
  FEED_FILTERS,
  GOODS_CATEGORIES,
  mapAd,
  mapNotification,
  mapOrder,
  mapProfile,
  mapProfileSummary,
  newOrderId,
  nowText,
  payoutShare,
  SERVICE_CATEGORIES,
} from "./records";

/**
 * Months count from zero in Date.UTC, so 5 is June and this is 2025-06-10T12:00:00.000Z, the text
 * that the premium and notification cases spell out.
 */
const NOW = Date.UTC(2025, 5, 10, 12, 0, 0);

// Runs after a failed test too, so a frozen clock or a mocked Math.random can't leak into the next
// case.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("mapAd", () => {
  it("gives every default for an empty document", () => {
    // Compared as a whole, so a field added to the record has to get its default here as well.
    // Note that autoRenew and isActive start as true: only a stored false switches them off, and
    // an absent value leaves them on.
    expect(mapAd("a1", {})).toEqual({
      id: "a1",
      sellerId: "",
      sellerName: "",
      sellerRole: "seller",
      title: "",
      description: "",
      price: 0,
      category: "",
      type: "goods",
      address: "",
      lat: null,
      lng: null,
      photos: [],
      emoji: "",
      premium: false,
      premiumUntil: null,
      autoRenew: true,
      lastBilledAt: null,
      slot: null,
      expiresAt: null,
      expiresTz: null,
      expiresAtUtc: null,
      quantity: null,
      orderCount: 0,
      isActive: true,
      createdAt: null,
      avgRating: 0,
      ratingCount: 0,
      sellerAvgRating: null,
      sellerRatingCount: 0,
      originalPrice: null,
      discountPercent: null,
    });
  });

  it("does not fail on a missing or malformed document", () => {
    expect(mapAd("x", undefined).id).toBe("x");
    // Coordinates, price and quantity take real numbers only, so the text "55" is dropped and not
    // converted. The ratings and the original price are read more leniently, see the decimal table
    // below.
    const ad = mapAd("x", { photos: "nope", price: "cheap", title: { a: 1 }, lat: "55", quantity: "3" });
    expect(ad).toMatchObject({ photos: [], price: 0, title: "", lat: null, quantity: null });
  });

  it.each([
    ["the page's own origin", "", "/media/ab.jpg"],
    ["a phone build's backend", "https://api.zelvory.test/", "https://api.zelvory.test/media/ab.jpg"],
  ])("puts stored media under %s and leaves other photos alone", (_, apiBase, expected) => {
    // photoSrc asks for the backend's address during mapping, so it must be set before mapAd runs.
    // The second address ends in a slash on purpose: it is stripped, and the joined link has a
    // single slash before "media". An empty address leaves the path as it is.
    window.__ZELVORY_CONFIG__ = { backend: { projectId: "zelvory", apiBase } };
    try {
      const photos = ["/media/ab.jpg", "data:image/jpeg;base64,AA"];
      expect(mapAd("m", { photos }).photos).toEqual([expected, "data:image/jpeg;base64,AA"]);
      expect(mapOrder("o", { photos }).photos).toEqual([expected, "data:image/jpeg;base64,AA"]);
    } finally {
      // The shared cleanup doesn't touch this global, and a failed expectation throws, so only a
      // finally block keeps the address from reaching later cases.
      delete window.__ZELVORY_CONFIG__;
    }
  });

  // [seller role, category, kind] of the offer; an order keeps its stored category text.
  it.each([
    [
      "known values",
      { seller_role: "partner", category: "Массаж", type: "service" },
      ["partner", "Массаж", "service"],
      "Массаж",
    ],
    [
      "unknown values",
      { seller_role: "admin", category: "Кафе", type: "rent" },
      ["seller", "", "goods"],
      "Кафе",
    ],
    ["camelCase role", { sellerRole: "partner" }, ["partner", "", "goods"], ""],
    [
      "texts of another case",
      { seller_role: "Partner", category: "кофейня", type: "Service" },
      ["seller", "", "goods"],
      "кофейня",
    ],
  ])(
    "reads seller role, category and kind from the protocol's lists: %s",
    (_, fields, expected, orderCategory) => {
      // Matching against the lists is exact, including case: "Partner" becomes "seller" and
      // "Service" becomes "goods".
      const ad = mapAd("a", fields);
      expect([ad.sellerRole, ad.category, ad.type]).toEqual(expected);
      // The same fields go through the order mapper. It checks the kind against the list as the
      // offer does, but passes the category through as plain text, so an order booked under a
      // category no longer listed still shows it.
      const order = mapOrder("o", fields);
      expect([order.category, order.type]).toEqual([orderCategory, expected[2]]);
    },
  );

  it("maps stored fields under their stored names", () => {
    // The number 7 among the photos is there to be dropped: entries that aren't text are filtered
    // out one by one, and the rest of the list survives.
    const ad = mapAd("a2", {
      seller_id: "s1",
      seller_name: "Кофе Тут",
      seller_role: "partner",
      title: "Капучино",
      price: 150,
      lat: 55.75,
      lng: 37.61,
      photos: ["data:image/jpeg;base64,AA", 7],
      auto_renew: false,
      is_active: false,
      expires_at: "2025-06-10T18:00",
      order_count: 4,
      created_at: "2025-06-01T10:00:00.000Z",
      last_billed_at: "2025-06-02T00:00:00.000Z",
    });
    expect(ad).toMatchObject({
      sellerId: "s1",
      sellerName: "Кофе Тут",
      sellerRole: "partner",
      title: "Капучино",
      price: 150,
      lat: 55.75,
      lng: 37.61,
      photos: ["data:image/jpeg;base64,AA"],
      autoRenew: false,
      isActive: false,
      expiresAt: "2025-06-10T18:00",
      orderCount: 4,
      createdAt: "2025-06-01T10:00:00.000Z",
      lastBilledAt: "2025-06-02T00:00:00.000Z",
    });
  });

  // The stored snake_case name wins whenever it holds a value. Empty text counts as not given, so
  // an empty seller_id yields to sellerId "s9", while "s1" beats it.
  it.each([
    ["sellerId", { sellerId: "s9" }, "s9"],
    ["sellerName", { sellerName: "Лавка" }, "Лавка"],
    ["sellerRole", { sellerRole: "partner" }, "partner"],
    ["expiresAt", { expiresAt: "2025-07-01T10:00" }, "2025-07-01T10:00"],
    ["orderCount", { orderCount: 3 }, 3],
    ["sellerId", { seller_id: "", sellerId: "s9" }, "s9"],
    ["sellerId", { seller_id: "s1", sellerId: "s9" }, "s1"],
  ] as const)("falls back to camelCase %s", (field, fields, expected) => {
    expect(mapAd("a", fields)[field]).toBe(expected);
  });

  describe("premium is only premium that is still valid", () => {
    // The end is exclusive: at exactly 12:00:00.000 premium is over, one millisecond past
    // 11:59:59.999. A missing or empty end means premium without a limit, and only the boolean
    // true turns it on, not the text "true".
    it.each([
      ["until in the past", { premium: true, premium_until: "2025-06-10T11:59:59.000Z" }, false],
      ["until in the future", { premium: true, premium_until: "2025-06-11T00:00:00.000Z" }, true],
      ["no until", { premium: true }, true],
      ["empty until", { premium: true, premium_until: "" }, true],
      ["until equal to now", { premium: true, premium_until: "2025-06-10T12:00:00.000Z" }, false],
      ["premium false", { premium: false, premium_until: "2025-06-11T00:00:00.000Z" }, false],
      ["premium as text", { premium: "true" }, false],
    ])("%s", (_, fields, premium) => {
      vi.useFakeTimers();
      vi.setSystemTime(NOW);
      expect(mapAd("a", fields).premium).toBe(premium);
    });

    it("keeps the stored end time after it has passed", () => {
      vi.useFakeTimers();
      vi.setSystemTime(NOW);
      // The flag is worked out at mapping time, but the end is copied as stored, so a screen can
      // still tell when premium ran out. A record held for long keeps the flag it was mapped with.
      const ad = mapAd("a", { premium: true, premium_until: "2025-01-01T00:00:00.000Z" });
      expect(ad.premium).toBe(false);
      expect(ad.premiumUntil).toBe("2025-01-01T00:00:00.000Z");
    });
  });

  // Zero must survive here, because 0 means sold out and null means unlimited. That is why
  // quantity has its own check and doesn't use the number reader, which turns 0 into the default.
  it.each([
    [{ quantity: 0 }, 0],
    [{}, null],
    [{ quantity: null }, null],
    [{ quantity: 5 }, 5],
  ])("quantity of %o maps to %s", (fields, quantity) => {
    expect(mapAd("a", fields).quantity).toBe(quantity);
  });

  // A coordinate of 0 is read as not given. Each one is judged alone, so a record can hold a
  // latitude without a longitude, and users of a position have to check both.
  it.each([
    [{ lat: 0, lng: 0 }, null, null],
    [{ lat: 55.7, lng: 0 }, 55.7, null],
    [{ lat: null, lng: 37.6 }, null, 37.6],
  ])("position %o maps to %s, %s", (fields, lat, lng) => {
    expect(mapAd("a", fields)).toMatchObject({ lat, lng });
  });

  // These fields may arrive as numbers or as decimal text, so "4.5" and 4.5 give the same result.
  // Zero, empty and unreadable values fall to the field's default, which differs: 0 for avgRating,
  // but null for sellerAvgRating, originalPrice and discountPercent.
  it.each([
    ["avgRating", { avg_rating: "4.5" }, 4.5],
    ["avgRating", { avg_rating: 4.5 }, 4.5],
    ["avgRating", { avg_rating: 0 }, 0],
    ["avgRating", { avg_rating: "" }, 0],
    ["avgRating", { avg_rating: "abc" }, 0],
    ["sellerAvgRating", { seller_avg_rating: 0 }, null],
    ["sellerAvgRating", { seller_avg_rating: "3.7" }, 3.7],
    ["sellerAvgRating", {}, null],
    ["originalPrice", { original_price: "1000" }, 1000],
    ["originalPrice", { original_price: 0 }, null],
    ["discountPercent", { discount_percent: 25 }, 25],
    ["discountPercent", { discount_percent: null }, null],
  ] as const)("%s from %o is %s", (field, fields, expected) => {
    expect(mapAd("a", fields)[field]).toBe(expected);
  });

  it("reads a document as the server sends it", () => {
    const doc: WireDoc<Partial<AdDoc>> = {
      id: "a3",
      data: { title: "Круассан", quantity: 0, original_price: 200, created_at: "2025-06-10T09:00:00.000Z" },
    };
    expect(mapAd(doc.id, doc.data)).toMatchObject({
      id: "a3",
      title: "Круассан",
      quantity: 0,
      originalPrice: 200,
      createdAt: "2025-06-10T09:00:00.000Z",
    });
  });
});

describe("mapOrder", () => {
  it("gives every default for an empty document", () => {
    expect(mapOrder("ZV1", {})).toEqual({
      orderId: "ZV1",
      consumerId: "",
      adId: "",
      sellerId: "",
      title: "",
      sellerName: "",
      address: "",
      photos: [],
      price: 0,
      category: "",
      type: "goods",
      slot: null,
      used: false,
      usedAt: null,
      rating: 0,
      rated: false,
      bookingStatus: "active",
      cancelledAt: null,
      createdAt: null,
    });
  });

  it("maps stored and camelCase fields", () => {
    // The two spellings are mixed in one document because the fallback is decided field by field,
    // not once for the whole order.
    const order = mapOrder("ZV2", {
      consumer_id: "c1",
      adId: "a1",
      sellerId: "s1",
      seller_name: "Пекарня №1",
      price: 99,
      type: "service",
      slot: "сегодня 15:00",
      used: true,
      usedAt: "2025-06-10T10:00:00.000Z",
      rated: true,
      rating: 5,
      booking_status: "completed",
      created_at: "2025-06-10T09:00:00.000Z",
    });
    expect(order).toMatchObject({
      consumerId: "c1",
      adId: "a1",
      sellerId: "s1",
      sellerName: "Пекарня №1",
      price: 99,
      type: "service",
      slot: "сегодня 15:00",
      used: true,
      usedAt: "2025-06-10T10:00:00.000Z",
      rated: true,
      rating: 5,
      bookingStatus: "completed",
      createdAt: "2025-06-10T09:00:00.000Z",
    });
  });

  // The rows fix the order of the checks: a known booking_status first, then used, then a
  // cancelled payment, else active. An empty or unknown status is skipped like a missing one, so
  // with used set it ends as completed, and "weird" alone ends as active.
  it.each([
    ["stored status wins", { booking_status: "cancelled", used: true }, "cancelled"],
    ["used without status", { used: true }, "completed"],
    ["payment cancelled", { used: false, payment_status: "cancelled" }, "cancelled"],
    ["used beats payment status", { used: true, payment_status: "cancelled" }, "completed"],
    ["other payment status", { payment_status: "paid" }, "active"],
    ["nothing", {}, "active"],
    ["empty status", { booking_status: "", used: true }, "completed"],
    ["unknown status", { booking_status: "weird" }, "active"],
  ])("booking status: %s", (_, fields, status) => {
    expect(mapOrder("o", fields).bookingStatus).toBe(status);
  });
});

describe("mapProfile and mapProfileSummary", () => {
  it.each([null, undefined])("gives null for no document (%s)", (doc) => {
    expect(mapProfile(doc)).toBeNull();
  });

  it("maps a full profile and leaves out private server fields", () => {
    // The record is built from named fields, not by copying the document, so frozen, fcm_token and
    // created_at can't slip through. The full comparison below would fail if one of them did.
    const profile = mapProfile({
      id: "u1",
      name: "Анна",
      role: "seller",
      email: "anna@example.ru",
      phone: "+79990000000",
      phone_verified: true,
      prefs: { geo: { radius: 5 } },
      avg_rating: "4.8",
      rating_count: 12,
      frozen: true,
      fcm_token: "tok",
      created_at: "2025-01-01T00:00:00.000Z",
    });
    expect(profile).toEqual({
      id: "u1",
      name: "Анна",
      role: "seller",
      email: "anna@example.ru",
      phone: "+79990000000",
      phoneVerified: true,
      prefs: { geo: { radius: 5 } },
      avgRating: 4.8,
      ratingCount: 12,
    });
  });

  it("gives defaults for an empty profile", () => {
    expect(mapProfile({ id: "u2" })).toEqual({
      id: "u2",
      name: "",
      role: "consumer",
      email: "",
      phone: "",
      phoneVerified: false,
      prefs: {},
      avgRating: 0,
      ratingCount: 0,
    });
  });

  // A role outside the list, or in another case such as "Admin", falls to consumer, the role with
  // which an empty profile starts too.
  it.each([
    ["consumer", "consumer"],
    ["seller", "seller"],
    ["partner", "partner"],
    ["admin", "admin"],
    ["manager", "consumer"],
    ["Admin", "consumer"],
    [undefined, "consumer"],
  ])("stored role %s gives record role %s", (role, expected) => {
    expect(mapProfile({ id: "u", role })?.role).toBe(expected);
  });

  it("keeps an unknown stored role in the summary", () => {
    const fields = { name: "Пётр", email: "p@example.ru", role: "manager", frozen: true };
    // One document, two results: the profile narrows the role to a known one, while the summary
    // shows the stored text "manager" unchanged. Code that decides by role must not expect the
    // summary's to be in the list.
    expect(mapProfile({ id: "u3", ...fields })?.role).toBe("consumer");
    expect(mapProfileSummary("u3", fields)).toEqual({
      id: "u3",
      name: "Пётр",
      email: "p@example.ru",
      role: "manager",
      frozen: true,
    });
  });

  it("gives summary defaults", () => {
    expect(mapProfileSummary("u4", {})).toEqual({
      id: "u4",
      name: "",
      email: "",
      role: "consumer",
      frozen: false,
    });
  });
});

describe("mapNotification", () => {
  it("keeps stored names and adds id and createdAt", () => {
    // Unlike the other mappers, this one spreads the stored fields first and then overwrites the
    // known ones with checked values. So "extra" is kept, while the identifier comes from the
    // document and not from its data.
    const n = mapNotification({
      id: "n1",
      data: {
        user_id: "s1",
        type: "new_order",
        title: "Новый заказ",
        body: "Капучино",
        data: { orderId: "ZV1", adId: "a1" },
        read: false,
        created_at: "2025-06-10T09:00:00.000Z",
        extra: 1,
      },
    });
    expect(n).toEqual({
      id: "n1",
      user_id: "s1",
      type: "new_order",
      title: "Новый заказ",
      body: "Капучино",
      data: { orderId: "ZV1", adId: "a1" },
      read: false,
      created_at: "2025-06-10T09:00:00.000Z",
      createdAt: "2025-06-10T09:00:00.000Z",
      extra: 1,
    });
  });

  // createdAt must be a readable time, as lists are sorted with it, so anything that can't be
  // parsed becomes the moment of mapping. Mapping such a document again later gives a later time.
  it.each([
    ["missing", {}],
    ["null", { created_at: null }],
    ["unreadable", { created_at: "soon" }],
  ])("uses the current time when created_at is %s", (_, data) => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const n = mapNotification({ id: "n2", data });
    expect(n.createdAt).toBe("2025-06-10T12:00:00.000Z");
    expect(n).toMatchObject({ user_id: "", type: "", title: "", body: "", data: {}, read: false });
  });
});

describe("nowText", () => {
  it("is ISO-8601 UTC with milliseconds", () => {
    vi.useFakeTimers();
    // Seven milliseconds past the second show that the fraction is padded to three digits.
    vi.setSystemTime(NOW + 7);
    expect(nowText()).toBe("2025-06-10T12:00:00.007Z");
  });
});

describe("expiryStatus", () => {
  // Local noon; the offer forms store local time without a zone.
  const localNow = new Date(2025, 5, 10, 12, 0, 0, 0);

  // The limits are strict: nothing left at 12:00 is expired, and exactly three hours left (15:00,
  // or 10,800,000 ms) is already ok, while one millisecond less is soon. Both the clock and the
  // texts are local, so the zone of the machine running the tests doesn't matter.
  it.each([
    ["2025-06-10T12:00", "expired"],
    ["2025-06-10T11:59", "expired"],
    ["2025-06-10T12:01", "soon"],
    ["2025-06-10T14:59", "soon"],
    ["2025-06-10T15:00", "ok"],
    ["2025-06-11T09:00", "ok"],
    [new Date(localNow.getTime() + 10_800_000).toISOString(), "ok"],
    [new Date(localNow.getTime() + 10_799_999).toISOString(), "soon"],
  ])("%s is %s at local noon", (expiresAt, status) => {
    vi.useFakeTimers();
    vi.setSystemTime(localNow);
    expect(expiryStatus(expiresAt)).toBe(status);
  });

  // When an instant is given it decides alone, even against the text. At noon the text 18:00 is
  // six hours off, yet an instant one millisecond ago gives expired.
  it.each([
    ["the instant has passed though the text is hours away", "2025-06-10T18:00", -1, "expired"],
    ["the instant is near though the text is hours away", "2025-06-10T18:00", 3_600_000, "soon"],
    ["the instant is far though the text has passed", "2025-06-10T08:00", 4 * 3_600_000, "ok"],
  ])("judges by the stored instant when %s", (_label, expiresAt, fromNow, status) => {
    vi.useFakeTimers();
    vi.setSystemTime(localNow);
    expect(expiryStatus(expiresAt, new Date(localNow.getTime() + fromNow).toISOString())).toBe(status);
  });

  // A missing text ends the check at once, before any instant is looked at; an unreadable one
  // gives null because no end can be parsed from it. Null means no known end, which isEnded counts
  // as not ended.
  it.each([null, undefined, "", "not a date"])("gives nothing for %o", (expiresAt) => {
    expect(expiryStatus(expiresAt)).toBeNull();
  });

  it("reads an end without its instant in the offer's own zone, as the server does", () => {
    vi.useFakeTimers();
    // 18:00 in Vladivostok (UTC+10) is 08:00 UTC: an hour later it has ended wherever the device is.
    vi.setSystemTime(Date.UTC(2025, 5, 10, 9, 0));
    expect(expiryStatus("2025-06-10T18:00", null, "Asia/Vladivostok")).toBe("expired");
    // Two hours earlier the same offer has one hour left, under the three-hour limit.
    vi.setSystemTime(Date.UTC(2025, 5, 10, 7, 0));
    expect(expiryStatus("2025-06-10T18:00", null, "Asia/Vladivostok")).toBe("soon");
  });
});

describe("discountInfo", () => {
  // The percentage and the savings are rounded separately, halves upwards: 1000 to 875 is 12.5%,
  // shown as 13, and 10 to 4.5 saves 5.5, shown as 6. A cut that rounds to 0%, such as 100 to
  // 99.6, gives null, so no "0%" badge appears. An original price of 0 is turned away before the
  // division.
  it.each([
    [1000, 750, { pct: 25, savings: 250 }],
    [100, 99.6, null],
    [500, 500, null],
    [500, 600, null],
    [null, 100, null],
    [0, 0, null],
    [1000, 875, { pct: 13, savings: 125 }],
    [10, 4.5, { pct: 55, savings: 6 }],
    [300, 199, { pct: 34, savings: 101 }],
    [100, 0, { pct: 100, savings: 100 }],
  ])("original %s, price %s gives %o", (originalPrice, price, expected) => {
    expect(discountInfo({ originalPrice, price })).toEqual(expected);
  });
});

describe("commission", () => {
  // Only "partner" gets the lower rate; any other role, or none, pays 10%. The payout is one minus
  // the rate, so the two can't drift apart.
  it.each([
    ["partner", 0.05, 0.95, "5%"],
    ["seller", 0.1, 0.9, "10%"],
    ["admin", 0.1, 0.9, "10%"],
    ["consumer", 0.1, 0.9, "10%"],
    [undefined, 0.1, 0.9, "10%"],
  ])("%s: rate %s, payout %s, label %s", (role, rate, share, label) => {
    expect(commissionRate(role)).toBe(rate);
    expect(payoutShare(role)).toBe(share);
    expect(commissionLabel(role)).toBe(label);
  });
});

describe("newOrderId", () => {
  it("starts with ZV and the base-36 time, 13 characters in all", () => {
    vi.useFakeTimers();
    // This time in base 36 is LOYW3V28, eight characters; with "ZV" before it and three random
    // ones after it, that makes 13.
    vi.setSystemTime(1700000000000);
    const id = newOrderId();
    expect(id.startsWith("ZVLOYW3V28")).toBe(true);
    expect(id).toMatch(/^ZVLOYW3V28[0-9A-Z]{3}$/);
  });

  it("uses three random base-36 digits, fewer when the fraction is short", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1700000000000);
    // One half is "0.i" in base 36, so there is a single digit to take after the point. It isn't
    // padded, and the id is 11 characters long.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    expect(newOrderId()).toBe("ZVLOYW3V28I");
  });

  it("sorts later ids after earlier ones, whatever the random part", () => {
    vi.useFakeTimers();
    const random = vi.spyOn(Math, "random");
    vi.setSystemTime(1700000000000);
    // The random parts are picked to work against the order: the earlier id ends in ZZZ and the
    // later one in 000. The time part differs first, 28 against 29, so the comparison is settled
    // before the random digits are reached. This holds only while the time part keeps its length.
    random.mockReturnValue(0.999999);
    const earlier = newOrderId();
    vi.setSystemTime(1700000000001);
    random.mockReturnValue(0.000001);
    const later = newOrderId();
    expect(later > earlier).toBe(true);
    expect(later.slice(0, 10)).toBe("ZVLOYW3V29");
  });
});

describe("category lists", () => {
  it("hold the fixed entries in order", () => {
    expect(GOODS_CATEGORIES).toEqual([
      "Кофейня",
      "Ресторан",
      "Здоровье",
      "Пекарня",
      "Десерты",
      "Магазин",
      "Другое",
    ]);
    expect(SERVICE_CATEGORIES).toHaveLength(8);
    expect(SERVICE_CATEGORIES.at(-1)).toBe("Другая услуга");
    // Three general chips, then ten category names.
    expect(FEED_FILTERS).toHaveLength(13);
    expect(FEED_FILTERS.slice(0, 3)).toEqual(["Все", "Товары", "Услуги"]);
    // Every chip below the first three names a category that offers can have.
    const categories: readonly string[] = [...GOODS_CATEGORIES, ...SERVICE_CATEGORIES];
    // The chips are a list of their own, not derived from the categories, so renaming a category
    // without its chip is caught here.
    expect(FEED_FILTERS.slice(3).every((f) => categories.includes(f))).toBe(true);
  });
});
