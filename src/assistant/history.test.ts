import { afterEach, describe, expect, it, vi } from "vitest";
import { mapAd } from "../data/records";
import { type ChatEntry, HISTORY_KEY, loadHistory, saveHistory } from "./history";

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
    saveHistory([question, reply]);
    expect(loadHistory()).toEqual([question, reply]);
  });

  it.each([
    ["room for one photo per offer", 4000, 1],
    ["no room for photos", 1000, 0],
  ])("with %s keeps the text and cuts the photos", (_name, limit, photos) => {
    limitStorage(limit);
    saveHistory([question, reply]);
    const [, stored] = loadHistory();
    expect(stored.content).toBe("вот");
    expect(stored.suggestedAds?.[0]).toMatchObject({ id: "a1", title: "Капучино", _d: 0.4 });
    expect(stored.suggestedAds?.[0].photos).toHaveLength(photos);
  });

  it("ignores a storage that refuses everything", () => {
    localStorage.setItem(HISTORY_KEY, "[]");
    limitStorage(-1);
    expect(() => saveHistory([question])).not.toThrow();
    expect(loadHistory()).toEqual([]);
  });
});
