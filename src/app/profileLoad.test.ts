/*
 * Runs loadProfile against the in-memory fake of DataService and a fake clock, so that waits of
 * seconds take no real time. Each test seeds `fake.profiles` or the hints in localStorage, starts
 * the load, moves the clock and looks at what `apply` received. The time line they share is a
 * first read at 300 ms, then one every 700 ms up to five tries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fake, makeProfile, resetFake } from "../test/fakeDataService";
import { loadProfile, REG_HINT_KEYS } from "./profileLoad";

// Vitest lifts this call above the imports, so profileLoad already gets the fake's getProfile when
// it is loaded.
vi.mock(import("../data/DataService"), () => import("../test/fakeDataService"));

const user = { uid: "u1", email: "anna@example.ru" };

/**
 * A hint left out stays absent instead of becoming an empty string. The difference counts for the
 * role: takeRegHints removes the three keys only when the role key exists.
 */
function setHints(hints: { role?: string; name?: string; email?: string }) {
  if (hints.role !== undefined) localStorage.setItem(REG_HINT_KEYS.role, hints.role);
  if (hints.name !== undefined) localStorage.setItem(REG_HINT_KEYS.name, hints.name);
  if (hints.email !== undefined) localStorage.setItem(REG_HINT_KEYS.email, hints.email);
}

describe("loadProfile", () => {
  beforeEach(() => {
    resetFake();
    vi.useFakeTimers();
  });
  // Without this the fake clock would stay installed after the last test here.
  afterEach(() => vi.useRealTimers());

  it("waits 300 ms before the first read", async () => {
    fake.profiles.set("u1", makeProfile("u1"));
    const apply = vi.fn();
    // Not awaited: the promise waits on the fake clock, which moves only in the next lines, so an
    // await here would hang.
    void loadProfile(user, apply);
    await vi.advanceTimersByTimeAsync(299);
    expect(fake.getProfileCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(apply).toHaveBeenCalledWith(makeProfile("u1"));
  });

  it("finds a profile written after the first try on a later try, 700 ms apart", async () => {
    const apply = vi.fn();
    void loadProfile(user, apply);
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.getProfileCalls).toEqual(["u1"]);
    fake.profiles.set("u1", makeProfile("u1", { name: "Анна", role: "seller" }));
    // Brings the clock to 999 ms, one short of the second read at 300 + 700 = 1000 ms.
    await vi.advanceTimersByTimeAsync(699);
    expect(apply).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.getProfileCalls).toEqual(["u1", "u1"]);
    expect(apply).toHaveBeenCalledTimes(1);
    expect(apply.mock.calls[0][0]).toMatchObject({ id: "u1", name: "Анна", role: "seller" });
  });

  it("builds the profile on the device from the hints after five empty tries", async () => {
    setHints({ role: "seller", name: "Пекарня Лада", email: "lada@example.ru" });
    const apply = vi.fn();
    const done = loadProfile(user, apply);
    // The fifth read falls at 300 + 4 × 700 = 3100 ms. The loop also sleeps after that empty try,
    // so `apply` gets the device profile at 3800 ms, not at 3100.
    await vi.advanceTimersByTimeAsync(300 + 4 * 700);
    expect(fake.getProfileCalls).toHaveLength(5);
    expect(apply).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(700);
    await done;
    expect(apply).toHaveBeenCalledWith({
      id: "u1",
      name: "Пекарня Лада",
      role: "seller",
      email: "lada@example.ru",
      phone: "",
      phoneVerified: false,
      prefs: {},
      avgRating: 0,
      ratingCount: 0,
    });
    // The hints are used once.
    for (const key of Object.values(REG_HINT_KEYS)) expect(localStorage.getItem(key)).toBeNull();
  });

  it.each([
    [
      "the e-mail's local part and consumer",
      { uid: "u1", email: "ivan@example.ru" },
      "ivan",
      "ivan@example.ru",
    ],
    ["Пользователь without an e-mail", { id: "u1" }, "Пользователь", ""],
  ])("without hints the device profile takes %s", async (_, who, name, email) => {
    const apply = vi.fn();
    const done = loadProfile(who, apply);
    // All five tries and the sleep after the last one: 3800 ms.
    await vi.advanceTimersByTimeAsync(300 + 5 * 700);
    await done;
    expect(apply.mock.calls[0][0]).toMatchObject({ id: "u1", name, role: "consumer", email });
  });

  it("gives a stored profile with an empty name the name hint", async () => {
    setHints({ role: "consumer", name: "Мария" });
    fake.profiles.set("u1", makeProfile("u1", { name: "" }));
    const apply = vi.fn();
    void loadProfile(user, apply);
    await vi.advanceTimersByTimeAsync(300);
    expect(apply.mock.calls[0][0]).toMatchObject({ id: "u1", name: "Мария" });
  });

  it("keeps a stored name and leaves the hints alone when there is no role hint", async () => {
    // With no role hint the name is read but its key stays, and a stored name that is not empty
    // wins over the hint anyway.
    setHints({ name: "Мария" });
    fake.profiles.set("u1", makeProfile("u1", { name: "Анна" }));
    const apply = vi.fn();
    void loadProfile(user, apply);
    await vi.advanceTimersByTimeAsync(300);
    expect(apply.mock.calls[0][0].name).toBe("Анна");
    expect(localStorage.getItem(REG_HINT_KEYS.name)).toBe("Мария");
  });

  it("counts a failing read as a try that found nothing", async () => {
    // The retry happens only because no remembered copy of u1 is on the device; with one,
    // loadProfile would apply that copy at once and return "stored".
    fake.failingProfileReads = 1;
    fake.profiles.set("u1", makeProfile("u1"));
    const apply = vi.fn();
    void loadProfile(user, apply);
    await vi.advanceTimersByTimeAsync(300);
    expect(apply).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(700);
    expect(apply).toHaveBeenCalledWith(makeProfile("u1"));
  });

  it("does nothing for a user without an identifier", async () => {
    const apply = vi.fn();
    await vi.runAllTimersAsync();
    // Can be awaited without moving the clock, since loadProfile returns null before its first
    // sleep.
    await loadProfile({ email: "x@example.ru" }, apply);
    expect(apply).not.toHaveBeenCalled();
    expect(fake.getProfileCalls).toEqual([]);
  });
});
