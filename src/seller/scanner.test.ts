/*
 * Covers the scanner's helpers without a camera or a store. Camera failures become messages for
 * the seller, typed or scanned text becomes a code, and the code is looked up first in the orders
 * at hand and then through a passed-in find function. Stubs stand in for the store and the media
 * stream, so the tests can also tell when the store must not be asked.
 */
import { describe, expect, it, vi } from "vitest";
import type { Order } from "../data/records";
import { cameraErrorText, normalizeCode, resolveOrder, stopTracks } from "./scanner";

const DENIED = "Доступ к камере запрещён. Разрешите использование камеры в настройках браузера и повторите.";
const MISSING = "Камера не найдена на устройстве.";
const BUSY = "Камера занята другим приложением. Закройте другие приложения и повторите.";

describe("cameraErrorText", () => {
  // Two failure names lead to each of the three fixed messages. Other names show the error's own
  // message, or the name itself when that message is empty.
  it.each([
    ["NotAllowedError", "x", DENIED],
    ["PermissionDeniedError", "", DENIED],
    ["NotFoundError", "x", MISSING],
    ["DevicesNotFoundError", "", MISSING],
    ["NotReadableError", "x", BUSY],
    ["TrackStartError", "", BUSY],
    ["OverconstrainedError", "Нет подходящей камеры", "Ошибка камеры: Нет подходящей камеры"],
    ["AbortError", "", "Ошибка камеры: AbortError"],
    // names from Object.prototype are not failure names
    ["toString", "", "Ошибка камеры: toString"],
  ])("%s (message %j) gives %j", (name, message, text) => {
    // A new Error is named "Error", so the name under test is assigned over it.
    expect(cameraErrorText(Object.assign(new Error(message), { name }))).toBe(text);
  });

  it("copes with failures that are not errors", () => {
    expect(cameraErrorText({ name: "NotAllowedError" })).toBe(DENIED);
    // With neither a name nor a message to show, the text ends after the prefix instead of the
    // function throwing.
    expect(cameraErrorText(undefined)).toBe("Ошибка камеры: ");
  });
});

describe("normalizeCode", () => {
  // Whitespace is cut at the ends only, so a space inside the code survives. Blank input gives an
  // empty code.
  it.each([
    ["zv1abc", "ZV1ABC"],
    ["  ZV1ABC\n", "ZV1ABC"],
    ["\tzv1 abc ", "ZV1 ABC"],
    ["   ", ""],
  ])("%j -> %j", (input, code) => expect(normalizeCode(input)).toBe(code));
});

/**
 * Fills in just the two fields these tests depend on, and the cast stands for the rest.
 */
const order = (orderId: string, sellerId = "S1") => ({ orderId, sellerId }) as Order;

describe("resolveOrder", () => {
  it("takes the App's entry, compared upper-cased, without asking the store", async () => {
    const find = vi.fn();
    const mine = order("zv1abc");
    // toBe demands the very object from the list, not a copy. The stored id is lower-case while
    // the code is upper-case, so the match depends on the id being upper-cased.
    expect(await resolveOrder("ZV1ABC", [order("ZV2"), mine], "S1", find)).toBe(mine);
    expect(find).not.toHaveBeenCalled();
  });

  it.each([
    ["the seller's own order", order("ZV9", "S1"), "ZV9"],
    ["another seller's order", order("ZV9", "S2"), null],
    ["nothing", null, null],
  ])("asks the store when the list lacks the code: %s", async (_, stored, expected) => {
    const find = vi.fn().mockResolvedValue(stored);
    const found = await resolveOrder("ZV9", [order("ZV1")], "S1", find);
    expect(find).toHaveBeenCalledWith("ZV9");
    // The second case matters most: the store does find an order, but it belongs to S2, so seller
    // S1 gets nothing, just as if it did not exist.
    expect(found?.orderId ?? null).toBe(expected);
  });

  it("passes a store failure on", async () => {
    const find = vi.fn().mockRejectedValue(new Error("offline"));
    // A failed lookup must stay distinct from an unknown code, so it rejects rather than giving
    // null.
    await expect(resolveOrder("ZV9", [], "S1", find)).rejects.toThrow("offline");
  });
});

it("stopTracks stops every track and tolerates a missing stream", () => {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  // The stub has only getTracks, hence the double cast to a full stream.
  stopTracks({ getTracks: () => tracks } as unknown as MediaStream);
  for (const t of tracks) expect(t.stop).toHaveBeenCalledOnce();
  // Stopping must also work when no stream was ever obtained.
  expect(() => stopTracks(null)).not.toThrow();
});
