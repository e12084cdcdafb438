/*
 * Tests new-offer alerts and booking reminders end to end, against one test server shared by the
 * whole file. Users, offers and orders are set up mostly through the API in real time; then `at`
 * runs a worker pass at a chosen moment, and the notifications table shows what was sent. Passes
 * within a test move forward in time, because an entry once handled or put off does not return to
 * its earlier state. Users stay in the database between tests, so the checks look up notifications
 * by user.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wallClock, wallTimeToUtc } from "../../protocol/time";
import { loadConfig } from "../config";
import type { DocData } from "../db/docstore";
import { inTransaction } from "../kernel/runner";
import { createUser, startTestServer, type TestServer, type TestUser } from "../test/harness";
import { nextMorningMs } from "./schedule";

let server: TestServer;
beforeAll(async () => {
  // The tests run the passes themselves, at the moments they choose, so the server's own worker is
  // turned off.
  server = await startTestServer({ push: { ...loadConfig({}).push, worker: false } });
});
afterAll(() => server.close());

const MOSCOW = "Europe/Moscow";
const HOUR = 3600_000;
/**
 * A function, because `server` has no value until `beforeAll` has run.
 */
const worker = () => server.services.push.worker;

/** Runs the worker as if it were `ms`. */
async function at(ms: number): Promise<void> {
  // This moves the worker's clock alone; `Date.now` still gives real time, so a test can keep
  // creating data between passes.
  worker().clock = () => ms;
  try {
    await worker().runOnce();
  } finally {
    // Restored even when the pass throws, so that a failure does not leave later tests with a
    // frozen clock.
    worker().clock = Date.now;
  }
}

/** The next moment after now at this wall-clock hour and minute in Moscow. */
function nextMoscow(hour: number, minute = 0, after = Date.now()): number {
  const time = `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}`;
  // Starts from the time on Moscow's current date and steps on until it is strictly later than
  // `after`. Asked for 10:00 when it is 12:00, it gives 10:00 tomorrow. Adding 24 hours keeps the
  // wall-clock time because Moscow has no daylight saving.
  let ms = Date.parse(wallTimeToUtc(`${wallClock(after, MOSCOW).slice(0, 10)}T${time}`, MOSCOW) ?? "");
  while (ms <= after) ms += 24 * HOUR;
  return ms;
}

/** "YYYY-MM-DDTHH:MM" in Moscow for an instant. */
const moscowText = (ms: number) => wallClock(ms, MOSCOW);

const notes = async (uid: string, type: string) =>
  (
    await server.services.database.db
      .selectFrom("notifications")
      .selectAll()
      .where("user_id", "=", uid)
      .execute()
  )
    .filter((n) => n.type === type)
    .map((n) => ({ title: String(n.title), created_at: String(n.created_at) }));

const CENTRE = { lat: 55.7558, lng: 37.6173 };
/** A point `km` north of the centre (along a meridian, so exactly that far). */
const north = (km: number) => ({ lat: CENTRE.lat + (km / (6371 * Math.PI)) * 180, lng: CENTRE.lng });

async function consumer(opts: {
  at?: { lat: number; lng: number };
  prefs?: Record<string, unknown>;
  zone?: string;
}) {
  const user = await createUser(server, { profile: { prefs: opts.prefs ?? {} } });
  // With neither option no place is reported, which leaves the consumer without position or zone.
  // A zone alone gives a place without coordinates.
  if (opts.at || opts.zone) {
    await server.ok("reportPlace", { ...(opts.at ?? {}), timeZone: opts.zone ?? MOSCOW }, user.token);
  }
  return user;
}

/**
 * Publishes through the API with defaults that `fields` can override. The 72 hours outlast the
 * simulated days: the latest pass here is under 57 hours ahead, so an offer does not fall silent
 * merely because it ended.
 */
async function publish(seller: TestUser, fields: Record<string, unknown> = {}) {
  const created = await server.ok(
    "createAd",
    {
      ad: {
        title: "Капучино дня",
        price: 150,
        category: "Кофейня",
        address: "ул. Ленина, 1",
        ...CENTRE,
        expiresAt: moscowText(Date.now() + 72 * HOUR),
        quantity: 10,
        ...fields,
      },
    },
    seller.token,
  );
  return created.id;
}

describe("new-offer alerts", () => {
  it("tells each fan and each consumer near enough who asked, once, by day", async () => {
    const seller = await createUser(server, { role: "seller", name: "Кофейня «Зерно»" });
    const otherSeller = await createUser(server, { role: "seller", name: "Пекарня" });
    // At 40 km the fan is far outside the default radius of 10 km, so an alert can reach him
    // through the favourite seller alone. The others below differ from `near` in one respect that
    // should keep them out: toggle, radius, distance or a missing position.
    const fan = await consumer({ at: north(40), zone: MOSCOW });
    const near = await consumer({ at: north(3), prefs: { geo: { radius: 5 } } });
    const noNews = await consumer({ at: north(1), prefs: { notifications: { newDeals: false } } });
    const smallRadius = await consumer({ at: north(3), prefs: { geo: { radius: 1 } } });
    const farAway = await consumer({ at: north(30) });
    const nowhere = await consumer({});
    // The fan marks one of the seller's offers; the server keeps its seller.
    const earlier = await publish(seller, { title: "Эспрессо" });
    // Its alerts go out by day whatever the hour of the run: at night they would wait until noon below.
    const morning = nextMoscow(10);
    await at(morning);
    await server.ok("syncFavourites", { adIds: [earlier, "no-such-offer"] }, fan.token);
    // Clears the alerts of the earlier offer, which `near` has received, so the checks below see
    // the second offer alone. The `offer_alerts` rows remain and still count towards the daily
    // limit.
    await server.services.database.db.deleteFrom("notifications").execute();

    const noon = nextMoscow(12, 0, morning);
    const adId = await publish(seller);
    // Out of reach for everyone: the fan is 20 km from it and `farAway` 30 km, both beyond the
    // default 10 km, and neither has this seller among his favourites.
    await publish(otherSeller, { lat: north(60).lat });
    await at(noon);
    const title = "Новое у «Кофейня «Зерно»»: Капучино дня — ₽ 150";
    // `created_at` equals the pass's clock, not real time, because the schedule step hands its own
    // moment to the notification.
    expect(await notes(fan.uid, "new_deal")).toEqual([{ title, created_at: new Date(noon).toISOString() }]);
    expect(await notes(near.uid, "new_deal")).toEqual([{ title, created_at: new Date(noon).toISOString() }]);
    for (const u of [noNews, smallRadius, farAway, nowhere, seller])
      expect(await notes(u.uid, "new_deal")).toEqual([]);
    const [note] = await server.services.database.db
      .selectFrom("notifications")
      .selectAll()
      .where("user_id", "=", near.uid)
      .execute();
    expect(JSON.parse(String(note.data))).toEqual({ adId });

    // Another pass, another day: nothing twice.
    await at(noon + 60_000);
    // A new day resets the daily count, so silence here shows that the offer itself is not
    // announced again.
    await at(noon + 24 * HOUR);
    expect(await notes(fan.uid, "new_deal")).toHaveLength(1);
    expect(await notes(near.uid, "new_deal")).toHaveLength(1);
  });

  it("waits through the night of the consumer's own zone and counts at most three a day", async () => {
    const seller = await createUser(server, { role: "seller", name: "Барбершоп" });
    const moscow = await consumer({ at: north(0.5), zone: MOSCOW });
    // 19:30 in Moscow is 08:30 in Vladivostok (UTC+10): day there.
    const vladivostok = await consumer({ at: north(0.5), zone: "Asia/Vladivostok" });
    const late = nextMoscow(23, 30);
    for (let i = 1; i <= 4; i++) await publish(seller, { title: `Стрижка ${i}`, type: "service" });
    // Services are news only for those who asked for them.
    expect(await notes(moscow.uid, "new_deal")).toEqual([]);
    await server.ok(
      "updateProfile",
      { uid: moscow.uid, fields: { prefs: { notifications: { services: true } } } },
      moscow.token,
    );
    await server.ok(
      "updateProfile",
      { uid: vladivostok.uid, fields: { prefs: { notifications: { services: true } } } },
      vladivostok.token,
    );
    for (let i = 5; i <= 8; i++) await publish(seller, { title: `Стрижка ${i}`, type: "service" });

    // This pass turns the waiting publications into alerts, reading the toggles as they stand now.
    // As it is night for both consumers, the alerts stay pending with their due time moved to the
    // next 08:00 in the consumer's zone.
    await at(late);
    expect(await notes(moscow.uid, "new_deal")).toEqual([]);
    // 23:30 in Moscow is 06:30 in Vladivostok: night there too.
    expect(await notes(vladivostok.uid, "new_deal")).toEqual([]);
    await at(late + 3 * 60_000);
    expect(await notes(moscow.uid, "new_deal")).toEqual([]);

    // From 06:30 local time the next 08:00 is on the same date, 90 minutes on. That is 01:00 in
    // Moscow, so the Moscow consumer must still get nothing.
    const vladMorning = nextMorningMs(late, "Asia/Vladivostok");
    expect(wallClock(vladMorning, "Asia/Vladivostok").slice(11)).toBe("08:00");
    await at(vladMorning);
    // More than three alerts fall due together. The first three fill the day's count, and the rest
    // are marked done without a notification.
    expect(await notes(vladivostok.uid, "new_deal")).toHaveLength(3);
    expect(await notes(moscow.uid, "new_deal")).toEqual([]);

    const morning = nextMoscow(8, 0, late);
    // 07:59 is still night; the next pass checks that 08:00 itself counts as day.
    await at(morning - 60_000);
    expect(await notes(moscow.uid, "new_deal")).toEqual([]);
    await at(morning);
    const got = await notes(moscow.uid, "new_deal");
    expect(got).toHaveLength(3);
    expect(got.every((n) => n.created_at === new Date(morning).toISOString())).toBe(true);
    // The fourth is dropped, not pushed into the next day.
    await at(morning + 24 * HOUR);
    expect(await notes(moscow.uid, "new_deal")).toHaveLength(3);
    expect(await notes(vladivostok.uid, "new_deal")).toHaveLength(3);
  });
});

describe("reminders before a booked offer ends", () => {
  // Stores an offer directly, so that `fields` can set any state, such as no end at all, and then
  // books it through the API. The end is stored to the minute, so `endMs` has to be a whole minute
  // for the expected times to match.
  async function booked(consumerUser: TestUser, endMs: number, fields: DocData = {}) {
    const seller = await createUser(server, { role: "seller", name: "Кофейня «Зерно»" });
    const adId = await inTransaction(server.services, async (docs) => {
      const ad = await docs.add("ads", {
        seller_id: seller.uid,
        seller_name: "Кофейня «Зерно»",
        title: "Капучино дня",
        price: 150,
        type: "goods",
        address: "ул. Ленина, 1",
        ...CENTRE,
        quantity: 5,
        is_active: true,
        expires_at: moscowText(endMs),
        ...fields,
      });
      return ad.id;
    });
    // The random part keeps ids apart when two orders are made in the same millisecond.
    const orderId = `ZV${Date.now().toString(36).toUpperCase()}${Math.floor(Math.random() * 1e6)}`;
    await server.ok("createOrder", { order: { orderId, adId } }, consumerUser.token);
    return { seller, orderId };
  }
  const minute = 60_000;
  const endLabel = (ms: number) => moscowText(ms).slice(11);

  it("reminds in time to walk there at 5 km/h with 15 minutes to spare, or an hour before without a position", async () => {
    // Rounded up to a whole minute, as the stored end has no seconds. Five hours leave the
    // reminders in the future at booking time; one already due would not be scheduled.
    const end = Math.ceil((Date.now() + 5 * HOUR) / minute) * minute;
    const walker = await consumer({ at: north(2.5) });
    const unplaced = await consumer({});
    await booked(walker, end);
    await booked(unplaced, end);
    const title = `Успейте забрать: Капучино дня до ${endLabel(end)}`;
    // One millisecond early nothing may go out; at the exact due time it must, since the step
    // takes entries with `due_at` up to and including now.
    await at(end - 60 * minute - 1);
    expect(await notes(unplaced.uid, "expiring_soon")).toEqual([]);
    await at(end - 60 * minute);
    expect((await notes(unplaced.uid, "expiring_soon")).map((n) => n.title)).toEqual([title]);
    // 2.5 km is 30 minutes' walk: due 45 minutes before the end.
    await at(end - 46 * minute);
    expect(await notes(walker.uid, "expiring_soon")).toEqual([]);
    await at(end - 45 * minute);
    expect(await notes(walker.uid, "expiring_soon")).toEqual([
      { title, created_at: new Date(end - 45 * minute).toISOString() },
    ]);
    await at(end - 10 * minute);
    expect(await notes(walker.uid, "expiring_soon")).toHaveLength(1);
    expect(await notes(unplaced.uid, "expiring_soon")).toHaveLength(1);
  });

  it("moves with a new position, and stays silent for orders cancelled or redeemed", async () => {
    const end = Math.ceil((Date.now() + 5 * HOUR) / minute) * minute;
    const mover = await consumer({});
    const canceller = await consumer({});
    const redeemed = await consumer({});
    const soldBySeller = await consumer({});
    // Booked before any position is known, so this reminder starts at 60 minutes before the end
    // and has to be moved by the later report.
    await booked(mover, end);
    const c = await booked(canceller, end);
    const r = await booked(redeemed, end);
    const s = await booked(soldBySeller, end);
    await server.ok("cancelMyOrder", { id: c.orderId }, canceller.token);
    await server.ok("redeemOrder", { id: r.orderId }, r.seller.token);
    await server.ok("cancelOrder", { id: s.orderId }, s.seller.token);
    // 5 km away now: an hour's walk, so due 75 minutes before the end.
    await server.ok("reportPlace", north(5), mover.token);
    await at(end - 76 * minute);
    expect(await notes(mover.uid, "expiring_soon")).toEqual([]);
    // Under the original schedule this would still be 15 minutes too early, so a reminder now
    // proves that the new position moved it.
    await at(end - 75 * minute);
    expect(await notes(mover.uid, "expiring_soon")).toHaveLength(1);
    // The last moment at which a reminder could still be sent, as one is refused once the end is
    // reached. A pending entry for these three would show up here.
    await at(end - 1);
    for (const u of [canceller, redeemed, soldBySeller])
      expect(await notes(u.uid, "expiring_soon")).toEqual([]);
  });

  it("schedules nothing for an open-ended offer and waits for an end moved later", async () => {
    const end = Math.ceil((Date.now() + 5 * HOUR) / minute) * minute;
    const open = await consumer({});
    const waiting = await consumer({});
    await booked(open, end, { expires_at: null });
    const { orderId } = await booked(waiting, end);
    const order = await inTransaction(server.services, (docs) => docs.get("orders", orderId));
    // Changes the offer alone; the schedule entry keeps its old due time, an hour before the first
    // end.
    await inTransaction(server.services, (docs) =>
      docs.patch("ads", String(order?.ad_id), { expires_at: moscowText(end + 2 * HOUR) }),
    );
    // The old entry is due now, but the new end puts the reminder at `end` plus 60 minutes. The
    // step therefore moves the entry instead of sending, and the pass at plus 61 minutes sends it
    // with the new end in the title.
    await at(end - 59 * minute);
    expect(await notes(waiting.uid, "expiring_soon")).toEqual([]);
    await at(end + 61 * minute);
    expect((await notes(waiting.uid, "expiring_soon")).map((n) => n.title)).toEqual([
      `Успейте забрать: Капучино дня до ${endLabel(end + 2 * HOUR)}`,
    ]);
    // Checked late, after several passes: a booking without an end has no entry that could become
    // due.
    await at(end + 2 * HOUR - 1);
    expect(await notes(open.uid, "expiring_soon")).toEqual([]);
  });
});
