/*
 * Runs the App's actions against a mocked DataService and an App state held in a plain object, so
 * a test can check what was sent to the store, how the lists changed and which toast or navigation
 * followed. The setters of fakeApp write back into the object that the actions read, so an action
 * sees its own earlier updates after an await. Tests prime the mocked store call before running an
 * action, because a reset mock returns undefined. The last block mounts the hook instead, to check
 * when premium renewals start.
 */
import { renderHook, waitFor } from "@testing-library/react";
import type { SetStateAction } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as DataService from "../data/DataService";
import { type Ad, mapAd, mapOrder, type Order, type Profile } from "../data/records";
import { type AppActionContext, createActions, useAppActions } from "./actions";

// The factory replaces the whole module, so a DataService function that actions.ts starts to call
// needs an entry here too. Types such as NewAd are gone at run time and need none.
vi.mock(import("../data/DataService"), () => ({
  createOrder: vi.fn(),
  cancelOrder: vi.fn(),
  cancelMyOrder: vi.fn(),
  redeemOrder: vi.fn(),
  createAd: vi.fn(),
  updateAd: vi.fn(),
  deleteAd: vi.fn(),
  submitRating: vi.fn(),
}));

/**
 * This changes the type only: these are the same mock functions that actions.ts imports.
 */
const ds = vi.mocked(DataService);

/**
 * Fields use the stored record's names (seller_id, avg_rating) and go through mapAd, so the tests
 * work on mapped offers. They are spread last and therefore override the defaults.
 */
const ad = (id: string, fields: Record<string, unknown> = {}): Ad =>
  mapAd(id, { seller_id: "s1", seller_name: "Кофейня Зерно", title: "Капучино", price: 250, ...fields });

/**
 * The default ad_id "a1" ties each order to the offer ad("a1"), which is how the quantity and
 * rating tests find the offer that should change.
 */
const order = (id: string, fields: Record<string, unknown> = {}): Order =>
  mapOrder(id, { consumer_id: "c1", seller_id: "s1", ad_id: "a1", title: "Капучино", ...fields });

const consumer: Profile = {
  id: "c1",
  name: "Мария",
  role: "consumer",
  email: "m@example.com",
  phone: "",
  phoneVerified: false,
  prefs: {},
  avgRating: 0,
  ratingCount: 0,
};

/** A stand-in for the App's state: setters apply their updates at once. */
function fakeApp(
  init: { ads?: Ad[]; myAds?: Ad[]; orders?: Order[]; profile?: Profile; coords?: null } = {},
) {
  // Handles both forms a React setter accepts, a new value or a function of the current one. The
  // cast is needed because T could itself be a function type, so typeof alone does not narrow
  // next.
  const apply = <T>(current: T, next: SetStateAction<T>): T =>
    typeof next === "function" ? (next as (v: T) => T)(current) : next;
  const ctx: AppActionContext = {
    profile: init.profile ?? consumer,
    geo: { status: "idle", coords: init.coords ?? null, error: null, req: () => {} },
    ads: init.ads ?? [],
    myAds: init.myAds ?? [],
    orders: init.orders ?? [],
    // Puts the resulting list on ctx at once; the actions build new arrays instead of changing the
    // old one, so a list passed in as init can still be compared afterwards.
    setAds: (next) => {
      ctx.ads = apply(ctx.ads, next);
    },
    setMyAds: (next) => {
      ctx.myAds = apply(ctx.myAds, next);
    },
    setOrders: (next) => {
      ctx.orders = apply(ctx.orders, next);
    },
    showToast: vi.fn(),
    switchTab: vi.fn(),
    closeOrderOverlays: vi.fn(),
    closeNewAdForm: vi.fn(),
  };
  // The getter hands out the same ctx on every call, so a read() after an await sees what the
  // setters wrote meanwhile.
  return { ctx, actions: createActions(() => ctx) };
}

beforeEach(() => {
  // Clears recorded calls as well as primed results, so mock.calls[0] is the first call of the
  // current test.
  vi.resetAllMocks();
});

afterEach(() => {
  // Runs after a failed test too, so neither the frozen clock of the renewal test nor a fixed
  // Math.random carries over into the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("bookAd", () => {
  it("stores the order for the signed-in consumer and lands on the orders tab without a toast", async () => {
    const { ctx, actions } = fakeApp();
    const offer = ad("a9", {
      type: "service",
      price: 1500,
      slot: "Сегодня 18:00",
      photos: ["data:image/jpeg;base64,AA"],
    });
    ds.createOrder.mockResolvedValue(order("ZVX"));
    await actions.bookAd(offer);
    const sent = ds.createOrder.mock.calls[0][0];
    // bookAd takes the id from newOrderId itself, so only its form can be checked. The order that
    // createOrder resolves with is not used by the action.
    expect(sent.orderId).toMatch(/^ZV[0-9A-Z]+$/);
    expect(sent).toMatchObject({
      consumerId: "c1",
      adId: "a9",
      sellerId: "s1",
      title: "Капучино",
      price: 1500,
      type: "service",
      slot: "Сегодня 18:00",
      photos: ["data:image/jpeg;base64,AA"],
    });
    expect(ctx.closeOrderOverlays).toHaveBeenCalledTimes(1);
    // 3 is ORDERS_TAB.
    expect(ctx.switchTab).toHaveBeenCalledWith(3);
    expect(ctx.showToast).not.toHaveBeenCalled();
  });

  // expected holds the quantities found for a1 in the feed afterwards, so an empty list means the
  // offer was removed: 1 - 1 = 0 drops it, 3 - 1 = 2 keeps it, and null skips the update
  // altogether.
  it.each([
    { name: "quantity 1 leaves the feed", quantity: 1, expected: [] as (number | null)[] },
    { name: "quantity 3 is lowered to 2", quantity: 3, expected: [2] },
    { name: "an unlimited offer is left alone", quantity: null, expected: [null] },
  ])("$name", async ({ quantity, expected }) => {
    const offer = ad("a1", { quantity });
    const { ctx, actions } = fakeApp({ ads: [offer, ad("a2", { quantity: 5 })] });
    ds.createOrder.mockResolvedValue(order("ZVX"));
    await actions.bookAd(offer);
    expect(ctx.ads.filter((a) => a.id === "a1").map((a) => a.quantity)).toEqual(expected);
    expect(ctx.ads.find((a) => a.id === "a2")?.quantity).toBe(5);
  });

  it("on a failing store shows the message, keeps the sheet open and changes nothing", async () => {
    // With a single unit left, a decrement made in spite of the failure would remove the offer
    // from the feed and show up in the last check.
    const offer = ad("a1", { quantity: 1 });
    const { ctx, actions } = fakeApp({ ads: [offer] });
    ds.createOrder.mockRejectedValue(new Error("нет сети"));
    // bookAd catches the rejection itself. The list update and the closing of the overlays come
    // after the awaited createOrder in the same try block, so a failure skips them all.
    await expect(actions.bookAd(offer)).resolves.toBeUndefined();
    expect(ctx.showToast).toHaveBeenCalledWith("Ошибка сохранения: нет сети");
    expect(ctx.closeOrderOverlays).not.toHaveBeenCalled();
    expect(ctx.switchTab).not.toHaveBeenCalled();
    expect(ctx.ads).toEqual([offer]);
  });
});

describe("cancelMyBooking", () => {
  it("replaces the order, gives the unit back in the feed and hands the order back to the coupon", async () => {
    const { ctx, actions } = fakeApp({
      orders: [order("ZV1"), order("ZV2")],
      ads: [ad("a1", { quantity: 2 }), ad("a2", { quantity: 4 }), ad("a3", { quantity: null })],
    });
    const cancelled = order("ZV1", { booking_status: "cancelled" });
    ds.cancelMyOrder.mockResolvedValue(cancelled);
    // toBe compares identity: the caller gets the very order the store answered with, which also
    // takes the old one's place in the list.
    await expect(actions.cancelMyBooking("ZV1")).resolves.toBe(cancelled);
    expect(ds.cancelMyOrder).toHaveBeenCalledWith("ZV1");
    expect(ctx.orders.map((o) => o.bookingStatus)).toEqual(["cancelled", "active"]);
    // Only a1, the offer named by the cancelled order, gains a unit: 2 + 1 = 3.
    expect(ctx.ads.map((a) => a.quantity)).toEqual([3, 4, null]);
    expect(ctx.showToast).not.toHaveBeenCalled();
  });

  it("shows the server's refusal and changes nothing", async () => {
    // The action does not look at used; the refusal comes from the store call, and null tells the
    // caller that a toast has already been shown.
    const orders = [order("ZV1", { used: true })];
    const { ctx, actions } = fakeApp({ orders, ads: [ad("a1", { quantity: 2 })] });
    ds.cancelMyOrder.mockRejectedValue(new Error("Нельзя отменить уже выданный заказ."));
    await expect(actions.cancelMyBooking("ZV1")).resolves.toBeNull();
    expect(ctx.showToast).toHaveBeenCalledWith("Ошибка: Нельзя отменить уже выданный заказ.");
    expect(ctx.orders).toEqual(orders);
    expect(ctx.ads[0].quantity).toBe(2);
  });
});

describe("cancelBooking and redeemBooking", () => {
  it("cancelling replaces the order, gives a unit back to the own offer and says so", async () => {
    // A quantity of 0 is still a set quantity. A truthiness test in place of isSet would leave the
    // sold-out offer at 0 instead of raising it to 1.
    const { ctx, actions } = fakeApp({
      orders: [order("ZV1"), order("ZV2")],
      myAds: [ad("a1", { quantity: 0 }), ad("a2", { quantity: 4 })],
    });
    // cancelBooking takes the offer's id from the order already in the App's list, not from this
    // answer, so ZV1 has to be in orders for the unit to be given back.
    ds.cancelOrder.mockResolvedValue(order("ZV1", { booking_status: "cancelled" }));
    await actions.cancelBooking("ZV1");
    expect(ctx.orders.map((o) => [o.orderId, o.bookingStatus])).toEqual([
      ["ZV1", "cancelled"],
      ["ZV2", "active"],
    ]);
    expect(ctx.myAds.map((a) => a.quantity)).toEqual([1, 4]);
    expect(ctx.showToast).toHaveBeenCalledWith("Бронирование отменено");
  });

  it("cancelling an order of an unlimited offer leaves its quantity unset", async () => {
    const { ctx, actions } = fakeApp({ orders: [order("ZV1")], myAds: [ad("a1", { quantity: null })] });
    ds.cancelOrder.mockResolvedValue(order("ZV1", { booking_status: "cancelled" }));
    await actions.cancelBooking("ZV1");
    // In JavaScript null + 1 is 1, so without the isSet check an unlimited offer would turn into
    // one with a single unit.
    expect(ctx.myAds[0].quantity).toBeNull();
  });

  it("redeeming replaces the order and shows no toast of its own", async () => {
    const { ctx, actions } = fakeApp({ orders: [order("ZV1")] });
    ds.redeemOrder.mockResolvedValue(order("ZV1", { used: true, booking_status: "completed" }));
    await actions.redeemBooking("ZV1");
    expect(ctx.orders[0].used).toBe(true);
    expect(ctx.showToast).not.toHaveBeenCalled();
  });

  // as const keeps the names as literal types, so that ds[op] and actions[action] type-check.
  it.each([
    { action: "cancelBooking" as const, op: "cancelOrder" as const, message: "Заказ уже отменён." },
    { action: "cancelBooking" as const, op: "cancelOrder" as const, message: "Заказ не найден" },
    { action: "redeemBooking" as const, op: "redeemOrder" as const, message: "Заказ не найден" },
  ])("$action shows «Ошибка: $message» and does not pass the failure on", async ({ action, op, message }) => {
    const orders = [order("ZV1")];
    const { ctx, actions } = fakeApp({ orders, myAds: [ad("a1", { quantity: 0 })] });
    ds[op].mockRejectedValue(new Error(message));
    // Unlike editAd and deleteOwnAd, these two actions resolve after a failure, so the toast is
    // the only sign of it.
    await expect(actions[action]("ZV1")).resolves.toBeUndefined();
    expect(ctx.showToast).toHaveBeenCalledWith(`Ошибка: ${message}`);
    expect(ctx.orders).toEqual(orders);
    expect(ctx.myAds[0].quantity).toBe(0);
  });
});

describe("publishAd", () => {
  const input: DataService.NewAd = { title: "Эклеры", price: 300, category: "Пекарня" };

  it("places an offer without a position near the default point when the device has none", async () => {
    const { ctx, actions } = fakeApp({ myAds: [ad("old")] });
    // Echoes the sent fields back as the stored offer; id comes last so that nothing in the input
    // can replace "new".
    ds.createAd.mockImplementation(async (a) => ({ ...ad("new"), ...a, id: "new" }) as Ad);
    await actions.publishAd(input);
    const sent = ds.createAd.mock.calls[0][0];
    // The shift is (random - 0.5) × 0.015 degrees on each axis, hence at most 0.0075 either way.
    // The fake App has no device coordinates, so DEFAULT_BASE is the centre.
    expect(Math.abs((sent.lat as number) - 55.7558)).toBeLessThanOrEqual(0.0075);
    expect(Math.abs((sent.lng as number) - 37.6173)).toBeLessThanOrEqual(0.0075);
    expect(sent).toMatchObject({ sellerId: "c1", sellerName: "Мария", sellerRole: "consumer", photos: [] });
    expect(ctx.myAds.map((a) => a.id)).toEqual(["new", "old"]);
    expect(ctx.closeNewAdForm).toHaveBeenCalled();
    expect(ctx.showToast).toHaveBeenCalledWith("Объявление опубликовано!");
  });

  it("lists an offer the live list reported first only once", async () => {
    const { ctx, actions } = fakeApp({ myAds: [ad("new"), ad("old")] });
    ds.createAd.mockResolvedValue(ad("new"));
    await actions.publishAd(input);
    // The action filters out an entry with the new id before putting the stored offer in front:
    // [new, old] becomes [old], then [new, old].
    expect(ctx.myAds.map((a) => a.id)).toEqual(["new", "old"]);
  });

  // Math.random can return 0 but not 1, so these are the two ends of the spread. 0.9999999 gives a
  // shift of 0.0074999985, which equals 0.0075 within the six decimals compared.
  it.each([
    { r: 0, lat: 55.7558 - 0.0075 },
    { r: 0.9999999, lat: 55.7558 + 0.0075 },
  ])("with r = $r the spread stays within its bound", async ({ r, lat }) => {
    vi.spyOn(Math, "random").mockReturnValue(r);
    const { actions } = fakeApp();
    ds.createAd.mockResolvedValue(ad("new"));
    await actions.publishAd(input);
    expect(ds.createAd.mock.calls[0][0].lat).toBeCloseTo(lat, 6);
  });

  it("keeps a picked position and announces premium", async () => {
    const { ctx, actions } = fakeApp();
    ds.createAd.mockResolvedValue(ad("new"));
    await actions.publishAd({ ...input, lat: 55.8, lng: 37.5, premium: true });
    // A given position is passed on without any spread; lat and lng are tested separately in the
    // action, each falling back on its own.
    expect(ds.createAd.mock.calls[0][0]).toMatchObject({ lat: 55.8, lng: 37.5 });
    expect(ctx.showToast).toHaveBeenCalledWith("Объявление опубликовано с премиумом!");
  });

  it("fails with the store's error and leaves the form open", async () => {
    const { ctx, actions } = fakeApp();
    ds.createAd.mockRejectedValue(new Error("Нет прав"));
    // publishAd has no catch, so the error reaches the caller, and everything after the awaited
    // createAd is skipped, including closing the form.
    await expect(actions.publishAd(input)).rejects.toThrow("Нет прав");
    expect(ctx.closeNewAdForm).not.toHaveBeenCalled();
    expect(ctx.showToast).not.toHaveBeenCalled();
    expect(ctx.myAds).toEqual([]);
  });
});

describe("editAd and deleteOwnAd", () => {
  // Only a change set consisting of auto_renew: true alone stays without a toast; switching it
  // off, or changing anything else, is announced.
  it.each([
    { changes: { premium: false, premium_until: null }, toast: "Объявление обновлено!" },
    { changes: { price: 199, quantity: 3 }, toast: "Объявление обновлено!" },
    { changes: { auto_renew: false }, toast: "Объявление обновлено!" },
    { changes: { auto_renew: true }, toast: null },
  ])("$changes → $toast", async ({ changes, toast }) => {
    const { ctx, actions } = fakeApp({
      myAds: [ad("a1", { premium: true, premium_until: "2999-01-01T00:00:00.000Z" })],
    });
    // updateAd gives no offer back, so the list entry is patched from the change set itself.
    ds.updateAd.mockResolvedValue(undefined);
    await actions.editAd("a1", changes);
    expect(ds.updateAd).toHaveBeenCalledWith("a1", changes);
    if (toast) expect(ctx.showToast).toHaveBeenCalledWith(toast);
    else expect(ctx.showToast).not.toHaveBeenCalled();
  });

  it("mirrors the known keys under their record names and nothing else", async () => {
    const { ctx, actions } = fakeApp({ myAds: [ad("a1", { title: "Было" }), ad("a2")] });
    ds.updateAd.mockResolvedValue(undefined);
    // A key outside the change set (the compiler would refuse it written in place).
    const changes = {
      price: 199,
      expires_at: "2030-01-01T10:00",
      premium_until: null,
      auto_renew: false,
      title: "Стало",
    };
    await actions.editAd("a1", changes);
    // The mirror copies a fixed set of keys and renames them, expires_at to expiresAt for example.
    // title is not among them, so the list keeps the old one although the change set carried a new
    // one.
    expect(ctx.myAds[0]).toMatchObject({
      price: 199,
      expiresAt: "2030-01-01T10:00",
      premiumUntil: null,
      autoRenew: false,
      title: "Было",
    });
    expect(ctx.myAds[1]).toEqual(ad("a2"));
  });

  it.each([
    { action: "editAd" as const, op: "updateAd" as const, text: "Ошибка: сбой" },
    { action: "deleteOwnAd" as const, op: "deleteAd" as const, text: "Ошибка удаления: сбой" },
  ])("$action shows «$text» first and then fails", async ({ action, op, text }) => {
    const { ctx, actions } = fakeApp({ myAds: [ad("a1")] });
    ds[op].mockRejectedValue(new Error("сбой"));
    // Both actions show the toast and then rethrow, so callers must handle the rejection. The list
    // is touched only after the store call succeeds, hence it still equals its starting state.
    await expect(
      action === "editAd" ? actions.editAd("a1", { price: 1 }) : actions.deleteOwnAd("a1"),
    ).rejects.toThrow("сбой");
    expect(ctx.showToast).toHaveBeenCalledWith(text);
    expect(ctx.myAds).toEqual([ad("a1")]);
  });

  it("deleting removes the own offer and says so", async () => {
    const { ctx, actions } = fakeApp({ myAds: [ad("a1"), ad("a2")] });
    ds.deleteAd.mockResolvedValue(undefined);
    await actions.deleteOwnAd("a1");
    expect(ctx.myAds.map((a) => a.id)).toEqual(["a2"]);
    expect(ctx.showToast).toHaveBeenCalledWith("Объявление удалено");
  });
});

describe("rateOrder", () => {
  it("marks the order, thanks, stores the rating and folds it into the offer's average", async () => {
    const { ctx, actions } = fakeApp({
      orders: [order("ZV1", { used: true }), order("ZV2", { used: true })],
      ads: [ad("a1", { avg_rating: 4.5, rating_count: 3 })],
    });
    ds.submitRating.mockResolvedValue(true);
    // The spaces around the comment are deliberate: the action passes the text on untrimmed, as
    // the submitRating check below expects.
    await actions.rateOrder({ orderId: "ZV1", sellerId: "s1", rating: 4, comment: "  хорошо " });
    expect(ctx.orders.map((o) => [o.rated, o.rating])).toEqual([
      [true, 4],
      [false, 0],
    ]);
    expect(ctx.showToast).toHaveBeenCalledWith("Оценка 4 звезды отправлена!");
    expect(ds.submitRating).toHaveBeenCalledWith({
      orderId: "ZV1",
      consumerId: "c1",
      sellerId: "s1",
      adId: "a1",
      rating: 4,
      comment: "  хорошо ",
    });
    // The new average is (4.5 × 3 + 4) / 4 = 4.375, expected as 4.4 with one decimal, and the
    // count goes from 3 to 4.
    expect(ctx.ads[0]).toMatchObject({ avgRating: 4.4, ratingCount: 4 });
  });

  it("updates the lists even when the rating was not stored", async () => {
    const { ctx, actions } = fakeApp({ orders: [order("ZV1", { used: true })], ads: [ad("a1")] });
    // The action ignores what submitRating resolves with, so undefined in place of true makes no
    // difference to the lists. A first rating of 5 gives an average of 5 over a count of 1.
    ds.submitRating.mockResolvedValue(undefined);
    await actions.rateOrder({ orderId: "ZV1", sellerId: "s1", rating: 5, comment: "" });
    expect(ctx.orders[0].rated).toBe(true);
    expect(ctx.ads[0]).toMatchObject({ avgRating: 5, ratingCount: 1 });
  });

  it("sends a null offer for an order without one and touches no offer", async () => {
    const { ctx, actions } = fakeApp({ orders: [order("ZV1", { ad_id: "" })], ads: [ad("a1")] });
    ds.submitRating.mockResolvedValue(true);
    await actions.rateOrder({ orderId: "ZV1", sellerId: "s1", rating: 3, comment: "" });
    // The empty ad_id is turned into null for the store, and being falsy it also skips the update
    // of the feed.
    expect(ds.submitRating.mock.calls[0][0].adId).toBeNull();
    expect(ctx.ads[0]).toEqual(ad("a1"));
  });
});

describe("renewPremiums", () => {
  it("asks the server to renew a lapsed auto-renewing premium and leaves the others", async () => {
    // The clock has to be set before the offers are built, because hourAgo must already be past
    // both when mapAd runs and when renewPremiums compares it with Date.now().
    vi.useFakeTimers({ now: new Date("2030-05-01T12:00:00.000Z") });
    const hourAgo = "2030-05-01T11:00:00.000Z";
    const { ctx, actions } = fakeApp({
      myAds: [
        ad("due", { premium: true, premium_until: hourAgo, auto_renew: true }),
        ad("off", { premium: true, premium_until: hourAgo, auto_renew: false }),
        ad("later", { premium: true, premium_until: "2030-05-02T00:00:00.000Z", auto_renew: true }),
        ad("plain"),
      ],
    });
    ds.updateAd.mockResolvedValue(undefined);
    await actions.renewPremiums();
    // The server sets the new end; the live list brings it.
    expect(ds.updateAd.mock.calls).toEqual([["due", { premium: true, auto_renew: true }]]);
    // The end is blanked because the server decides the new one; keeping the old end would make
    // the offer look due again on the next run.
    expect(ctx.myAds[0]).toMatchObject({ premium: true, premiumUntil: null });
    // The action does not touch this offer, so premium: false comes from the mapping: the record
    // says true, but its end has passed.
    expect(ctx.myAds[1]).toMatchObject({ premium: false, premiumUntil: hourAgo });
  });

  it("ignores a failing renewal and still renews the others", async () => {
    const past = "2000-01-01T00:00:00.000Z";
    const { ctx, actions } = fakeApp({
      myAds: [
        ad("a1", { premium_until: past, auto_renew: true }),
        ad("a2", { premium_until: past, auto_renew: true }),
      ],
    });
    // Each renewal has its own rejection handler, so the failure of a1 neither rejects the joint
    // promise nor keeps a2 from being updated.
    ds.updateAd.mockImplementation(async (id) => {
      if (id === "a1") throw new Error("нет прав");
    });
    await expect(actions.renewPremiums()).resolves.toBeUndefined();
    // a1 keeps its past end and so stays due for a later run, while a2 has had its end set to
    // null.
    expect(ctx.myAds.map((a) => a.premiumUntil === past)).toEqual([true, false]);
  });
});

describe("useAppActions", () => {
  it("renews as soon as the own offers arrive and again whenever their number changes", async () => {
    const past = "2000-01-01T00:00:00.000Z";
    const due = ad("a1", { premium: true, premium_until: past, auto_renew: true });
    ds.updateAd.mockResolvedValue(undefined);
    const { ctx } = fakeApp();
    // The hook gets a copy of ctx with the given myAds, while the setters write to the original. A
    // renewal therefore does not reach the rendered list, and due is still due on the next run.
    const { rerender } = renderHook((myAds: Ad[]) => useAppActions({ ...ctx, myAds }), {
      initialProps: [] as Ad[],
    });
    // With no own offers the effect runs on mount but stops at its ownCount > 0 check.
    expect(ds.updateAd).not.toHaveBeenCalled();

    rerender([due]);
    await waitFor(() => expect(ds.updateAd).toHaveBeenCalledTimes(1));
    expect(ds.updateAd).toHaveBeenCalledWith(
      "a1",
      expect.objectContaining({ premium: true, auto_renew: true }),
    );

    // Same number of entries: no new run.
    rerender([{ ...due, title: "Другое" }]);
    // The count goes from 1 to 2 and starts a second run. a2 has no premium end, so due alone
    // accounts for the one extra call; a run on the previous rerender would have made the total 3.
    rerender([due, ad("a2")]);
    await waitFor(() => expect(ds.updateAd).toHaveBeenCalledTimes(2));
    // Going down to 0 changes the count too, but the effect then has nothing to renew and makes no
    // call.
    rerender([]);
    expect(ds.updateAd).toHaveBeenCalledTimes(2);
  });
});
