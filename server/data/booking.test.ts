import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NewAdInput } from "../../protocol/ops/ads";
import { wallClock } from "../../protocol/time";
import type { DocData } from "../db/docstore";
import { inTransaction } from "../kernel/runner";
import { createUser, startTestServer, type TestServer, type TestUser, testOrderId } from "../test/harness";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const newId = testOrderId;
const MINUTE = 60_000;

const wallIn = (zone: string, at: number) => wallClock(at, zone);

const newAd = (over: Partial<NewAdInput> = {}): NewAdInput => ({
  title: "Круассаны",
  price: 120,
  category: "Пекарня",
  quantity: 5,
  ...over,
});

/** An offer as older clients stored it: written straight, with no zone and no instant. */
async function storeAd(seller: TestUser, fields: DocData): Promise<string> {
  return inTransaction(server.services, async (docs) => {
    const added = await docs.add("ads", {
      seller_id: seller.uid,
      seller_name: "Пекарня",
      seller_role: "seller",
      title: "Круассаны",
      price: 120,
      category: "Пекарня",
      type: "goods",
      quantity: 5,
      is_active: true,
      created_at: new Date().toISOString(),
      ...fields,
    });
    return added.id;
  });
}

/** Everything a booking could write: the orders of the offer, the offer itself, the seller's notifications. */
const footprint = (adId: string, sellerId: string) =>
  inTransaction(server.services, async (docs) => ({
    orders: await docs.find("orders", { ad_id: adId }),
    ad: await docs.get("ads", adId),
    notifications: await docs.find("notifications", { user_id: sellerId }),
  }));

type Offer = (seller: TestUser) => Promise<string>;
const viaForm =
  (over: Partial<NewAdInput>): Offer =>
  async (seller) =>
    (await server.ok("createAd", { ad: newAd(over) }, seller.token)).id;
const stored =
  (fields: DocData): Offer =>
  (seller) =>
    storeAd(seller, fields);

const ENDED = "Предложение уже закончилось";
const soon = () => Date.now() + 5 * MINUTE;
const past = () => Date.now() - 5 * MINUTE;

const refusals: [string, Offer, string][] = [
  [
    "ended by its instant in Moscow",
    (s) => viaForm({ expiresAt: wallIn("Europe/Moscow", past()), expiresTz: "Europe/Moscow" })(s),
    ENDED,
  ],
  [
    "ended by its instant in Novosibirsk, though its wall-clock text is later than UTC's",
    (s) => viaForm({ expiresAt: wallIn("Asia/Novosibirsk", past()), expiresTz: "Asia/Novosibirsk" })(s),
    ENDED,
  ],
  [
    "ended in Novosibirsk at a time a Moscow clock has not reached yet",
    (s) =>
      viaForm({
        expiresAt: wallIn("Europe/Moscow", Date.now() + 60 * MINUTE),
        expiresTz: "Asia/Novosibirsk",
      })(s),
    ENDED,
  ],
  [
    "stored without a zone and ended in the deployment's zone (Moscow)",
    (s) => stored({ expires_at: wallIn("Europe/Moscow", past()) })(s),
    ENDED,
  ],
  [
    "stored without a zone, ended, with units left (the unit taken goes back)",
    (s) => stored({ expires_at: wallIn("Europe/Moscow", past()), quantity: 3 })(s),
    ENDED,
  ],
  ["sold out", stored({ quantity: 0, is_active: false }), "Товар закончился"],
  ["sold out though still marked active", stored({ quantity: 0, is_active: true }), "Товар закончился"],
  ["a sold-out service", stored({ type: "service", quantity: 0, is_active: false }), "Все места уже заняты"],
  ["taken off sale by its seller", stored({ is_active: false }), "Предложение снято с публикации"],
  ["of a frozen seller", stored({ seller_frozen: true }), "Продавец сейчас не принимает заказы"],
];

describe("booking refuses what nobody can honour", () => {
  it.each(refusals)("refuses an offer %s and writes nothing", async (_label, offer, message) => {
    const seller = await createUser(server, { role: "seller" });
    const consumer = await createUser(server);
    const adId = await offer(seller);
    const before = await footprint(adId, seller.uid);
    const orderId = newId();
    const r = await server.call("createOrder", { order: { orderId, adId } }, consumer.token);
    expect(r.status).toBe(409);
    expect(r.error).toEqual({ code: "data/failed-precondition", message });
    expect(await footprint(adId, seller.uid)).toEqual(before);
    expect(before.orders).toEqual([]);
  });

  it("refuses a deleted offer and writes nothing", async () => {
    const seller = await createUser(server, { role: "seller" });
    const consumer = await createUser(server);
    const adId = await viaForm({})(seller);
    await server.ok("deleteAd", { id: adId }, seller.token);
    const orderId = newId();
    const r = await server.call("createOrder", { order: { orderId, adId } }, consumer.token);
    expect(r.error).toEqual({ code: "data/not-found", message: "Объявление не найдено" });
    expect(await footprint(adId, seller.uid)).toEqual({ orders: [], ad: null, notifications: [] });
  });

  const accepted: [string, Offer][] = [
    [
      "one ending soon in Novosibirsk",
      (s) => viaForm({ expiresAt: wallIn("Asia/Novosibirsk", soon()), expiresTz: "Asia/Novosibirsk" })(s),
    ],
    [
      "one ending soon in Moscow",
      (s) => viaForm({ expiresAt: wallIn("Europe/Moscow", soon()), expiresTz: "Europe/Moscow" })(s),
    ],
    ["one without an end", viaForm({})],
    ["the last unit", stored({ quantity: 1 })],
    ["an unlimited one", stored({ quantity: null })],
  ];
  it.each(accepted)("books %s", async (_label, offer) => {
    const seller = await createUser(server, { role: "seller" });
    const consumer = await createUser(server);
    const adId = await offer(seller);
    const r = await server.call("createOrder", { order: { orderId: newId(), adId } }, consumer.token);
    expect(r.error).toBeUndefined();
    expect((await footprint(adId, seller.uid)).orders).toHaveLength(1);
  });

  it("refuses the second booking of the last unit", async () => {
    const seller = await createUser(server, { role: "seller" });
    const adId = await storeAd(seller, { quantity: 1 });
    const [first, second] = [await createUser(server), await createUser(server)];
    await server.ok("createOrder", { order: { orderId: newId(), adId } }, first.token);
    const r = await server.call("createOrder", { order: { orderId: newId(), adId } }, second.token);
    expect(r.error?.message).toBe("Товар закончился");
    expect(await footprint(adId, seller.uid)).toMatchObject({ ad: { quantity: 0, is_active: false } });
  });
});
