import { describe, expect, it } from "vitest";
import { normalizePhone } from "./phone";

describe("normalizePhone", () => {
  it.each([
    ["8 (900) 123-45-67", "+79001234567"],
    ["+7 900 123 45 67", "+79001234567"],
    ["79001234567", "+79001234567"],
    ["900 123 45 67", "+79001234567"],
    ["+44 20 1234 5678", "+44 20 1234 5678"],
    ["12345", "+12345"],
    // 8 followed by ten digits only: a 10-digit number starting with 8 is not Russian mobile
    ["800 123 45 67", "+8001234567"],
  ])("%s -> %s", (typed, expected) => {
    expect(normalizePhone(typed)).toBe(expected);
  });
});
