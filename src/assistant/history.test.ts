import { afterEach, describe, expect, it, vi } from "vitest";
import { mapAd } from "../data/records";
import {
  type ChatEntry,
  clearHistory,
  HISTORY_KEY,
  historyKey,
  loadHistory,
  MAX_HISTORY_CHARS,
  saveHistory,
} from "./history";

const PHOTO = `data:image/jpeg;base64,${"A".repeat(2000)}`;
const reply: ChatEntry = {
  role: "assistant",
  content: "вот",
  ts: 2,
  suggestedAds: [{ ...mapAd("a1", { title: "Капучино" }), photos: [PHOTO, PHOTO, PHOTO], _d: 0.4 }],
};
const question: ChatEntry = { role: "user", content: "кофе", ts: 1 };

/** A storage that refuses values longer than `limit` characters, as a full device does. */
function limitStorage(limit: number) {
  const real = Storage.prototype.setItem;
  vi.spyOn(Storage.prototype, "setItem").mockImplementation(function (this: Storage, key, value) {
    if (value.length > limit) throw new DOMException("full", "QuotaExceededError");
    real.call(this, key, value);
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("saveHistory", () => {
  it("stores the entries whole, offer copies with their photos and distance", () => {
    saveHistory("u1", [question, reply]);
    expect(loadHistory("u1")).toEqual([question, reply]);
  });

  it.each([
    ["room for one photo per offer", 4000, 1],
    ["no room for photos", 1000, 0],
  ])("with %s keeps the text and cuts the photos", (_name, limit, photos) => {
    limitStorage(limit);
    saveHistory("u1", [question, reply]);
    const [, stored] = loadHistory("u1");
    expect(stored.content).toBe("вот");
    expect(stored.suggestedAds?.[0]).toMatchObject({ id: "a1", title: "Капучино", _d: 0.4 });
    expect(stored.suggestedAds?.[0].photos).toHaveLength(photos);
  });

  it("ignores a storage that refuses everything", () => {
    localStorage.setItem(historyKey("u1"), "[]");
    limitStorage(-1);
    expect(() => saveHistory("u1", [question])).not.toThrow();
    expect(loadHistory("u1")).toEqual([]);
  });
});

describe("one conversation per user", () => {
  it("keeps each user's own and clears only the one signing out (and the old device-wide copy)", () => {
    saveHistory("anna", [question]);
    saveHistory("boris", [question, reply]);
    localStorage.setItem(HISTORY_KEY, JSON.stringify([question]));
    expect(loadHistory("anna")).toEqual([question]);
    clearHistory("anna");
    expect(loadHistory("anna")).toEqual([]);
    expect(localStorage.getItem(HISTORY_KEY)).toBeNull();
    expect(loadHistory("boris")).toHaveLength(2);
  });

  it("stays within its size bound, dropping the oldest entries and keeping the newest", () => {
    const long = (i: number): ChatEntry => ({ role: "user", content: `${i} ${"я".repeat(20_000)}`, ts: i });
    const entries = Array.from({ length: 30 }, (_, i) => long(i));
    saveHistory("u1", entries);
    const raw = localStorage.getItem(historyKey("u1")) ?? "";
    expect(raw.length).toBeLessThanOrEqual(MAX_HISTORY_CHARS);
    const kept = loadHistory("u1");
    expect(kept.at(-1)).toEqual(entries.at(-1));
    expect(kept.length).toBeGreaterThan(1);
  });
});
