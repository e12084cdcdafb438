/*
 * Checks parseOpen on a table of addresses: relative and absolute ones parse alike, while an ad
 * without an id yields null.
 */
import { describe, expect, it } from "vitest";
import { parseOpen } from "./openIntent";

describe("parseOpen", () => {
  it.each([
    ["/?open=orders", { screen: "orders" }],
    ["/?open=ad&id=Ab12", { screen: "ad", id: "Ab12" }],
    ["https://zelvory.example/?open=orders&x=1", { screen: "orders" }],
    ["/?open=ad", null],
    ["/?open=admin", null],
    ["/", null],
  ])("%s", (url, intent) => {
    expect(parseOpen(url)).toEqual(intent);
  });
});
