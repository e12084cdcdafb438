/*
 * Checks which photo addresses warmPhotos requests, using fake fetches that succeed or fail.
 */
import { describe, expect, it, vi } from "vitest";
import { order } from "../test/fakeDataService";
import { warmPhotos } from "./deviceStore";

describe("photos of the kept orders", () => {
  it("are asked for once each, only our own media, and again after a failure", async () => {
    const fetchImpl = vi.fn<typeof fetch>(async () => new Response("jpg"));
    const orders = [
      order("A", { photos: ["/media/aa11.jpg", "/media/aa22.jpg"] }),
      order("B", { photos: ["data:image/jpeg;base64,xx"] }),
      order("C", { photos: [] }),
      order("D", { photos: ["/media/aa11.jpg"] }),
    ];
    warmPhotos(orders, fetchImpl);
    warmPhotos(orders, fetchImpl);
    // One request from two passes: only the first photo of an order counts, B is not under
    // /media/, C has none, and D repeats A's address.
    expect(fetchImpl.mock.calls.map((c) => c[0])).toEqual(["/media/aa11.jpg"]);

    const failing = vi.fn<typeof fetch>(async () => {
      throw new TypeError("Failed to fetch");
    });
    warmPhotos([order("E", { photos: ["/media/ee55.jpg"] })], failing);
    // Lets the rejection reach the catch that forgets the address; until then a second call would
    // skip it.
    await Promise.resolve();
    await Promise.resolve();
    warmPhotos([order("E", { photos: ["/media/ee55.jpg"] })], failing);
    expect(failing).toHaveBeenCalledTimes(2);
  });
});
