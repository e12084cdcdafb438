/*
 * Checks how a requested strength becomes either a plugin impact or a browser vibration, and that
 * no failure gets out to the caller. The Capacitor modules are replaced by mocks that read one
 * shared object, whose flags choose the platform for each test. Vibration is stubbed on navigator
 * and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Mock factories are moved above the imports, so the state they use has to be hoisted with them.
 */
const native = vi.hoisted(() => ({ isNative: false, hasPlugin: true, impact: vi.fn() }));

vi.mock("@capacitor/core", () => ({
  Capacitor: {
    // The flag is read at call time, so a test can switch platform after haptic has been imported.
    isNativePlatform: () => native.isNative,
    isPluginAvailable: (name: string) => native.hasPlugin && name === "Haptics",
  },
}));
vi.mock("@capacitor/haptics", () => ({
  Haptics: { impact: native.impact },
  ImpactStyle: { Heavy: "HEAVY", Medium: "MEDIUM", Light: "LIGHT" },
}));

import { haptic } from "./haptic";

/**
 * Undefined when navigator has no such property of its own; the stub is then deleted instead of
 * being overwritten.
 */
const original = Object.getOwnPropertyDescriptor(navigator, "vibrate");

function setVibrate(value: unknown) {
  Object.defineProperty(navigator, "vibrate", { value, configurable: true, writable: true });
}

describe("haptic", () => {
  beforeEach(() => {
    native.isNative = false;
    native.hasPlugin = true;
    native.impact.mockReset();
    // The reset also drops the return value, and haptic calls catch on what impact returns, so a
    // promise has to be put back.
    native.impact.mockResolvedValue(undefined);
  });
  afterEach(() => {
    if (original) Object.defineProperty(navigator, "vibrate", original);
    else delete (navigator as { vibrate?: unknown }).vibrate;
  });

  // A missing strength takes the default, light, and an unknown word such as "strong" falls back
  // to light as well, so both give 6 ms.
  it.each([
    ["heavy", 20],
    ["medium", 12],
    ["light", 6],
    [undefined, 6],
    ["strong", 6],
  ])("in a browser, %s vibrates for %i ms", (strength, ms) => {
    const vibrate = vi.fn(() => true);
    setVibrate(vibrate);
    haptic(strength);
    expect(vibrate).toHaveBeenCalledExactlyOnceWith(ms);
    expect(native.impact).not.toHaveBeenCalled();
  });

  it.each([
    ["heavy", "HEAVY"],
    ["medium", "MEDIUM"],
    ["light", "LIGHT"],
    ["anything", "LIGHT"],
  ])("in the phone shell, %s asks for a %s impact and does not vibrate", (strength, style) => {
    native.isNative = true;
    const vibrate = vi.fn(() => true);
    setVibrate(vibrate);
    haptic(strength);
    expect(native.impact).toHaveBeenCalledExactlyOnceWith({ style });
    expect(vibrate).not.toHaveBeenCalled();
  });

  it("in a phone shell without the haptics plugin, vibrates instead", () => {
    native.isNative = true;
    native.hasPlugin = false;
    const vibrate = vi.fn(() => true);
    setVibrate(vibrate);
    haptic("medium");
    expect(vibrate).toHaveBeenCalledExactlyOnceWith(12);
    expect(native.impact).not.toHaveBeenCalled();
  });

  it.each([
    ["vibration missing", undefined],
    ["vibrate not a function", "yes"],
    [
      "vibrate throwing",
      () => {
        throw new Error("denied");
      },
    ],
  ])("never fails with %s", (_case, vibrate) => {
    // The first two values fail the function check and are never called; the third passes it and
    // throws inside the try.
    setVibrate(vibrate);
    expect(() => haptic("medium")).not.toThrow();
  });

  it("swallows a failing or rejecting haptics plugin", async () => {
    native.isNative = true;
    // A rejection arrives after haptic has returned, so only the catch on the promise can handle
    // it.
    native.impact.mockRejectedValueOnce(new Error("no plugin"));
    expect(() => haptic("heavy")).not.toThrow();
    // This one throws before there is any promise, so the surrounding try has to take it.
    native.impact.mockImplementationOnce(() => {
      throw new Error("bridge gone");
    });
    expect(() => haptic("light")).not.toThrow();
    // let the rejection settle: an unhandled one would fail the run
    await new Promise((r) => setTimeout(r, 0));
  });
});
