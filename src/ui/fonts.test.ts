/*
 * Checks what the fonts module asks for while it is being imported, with and without a service
 * worker in control. The module does its work at load time, so start first puts stubs on document
 * and navigator, then imports it and returns the recorded requests.
 */
import { afterEach, expect, it, vi } from "vitest";

afterEach(() => {
  Reflect.deleteProperty(document, "fonts");
  Reflect.deleteProperty(navigator, "serviceWorker");
  // Without this the second import would come from the module cache and run nothing.
  vi.resetModules();
});

async function start(controlled: boolean) {
  // Async because the module chains catch onto the returned promise.
  const load = vi.fn(async (_face: string, _text: string) => []);
  Object.defineProperty(document, "fonts", { value: { load }, configurable: true });
  Object.defineProperty(navigator, "serviceWorker", {
    value: { controller: controlled ? {} : null },
    configurable: true,
  });
  await import("./fonts");
  return load.mock.calls.map(([face, text]) => [face, text]);
}

it("asks for every face the styles use at start when the offline worker holds the files", async () => {
  const asked = await start(true);
  expect(asked.map(([face]) => face)).toEqual([
    '400 1em "Plus Jakarta Sans", "Manrope"',
    '500 1em "Plus Jakarta Sans", "Manrope"',
    '600 1em "Plus Jakarta Sans", "Manrope"',
    '700 1em "Plus Jakarta Sans", "Manrope"',
    '800 1em "Plus Jakarta Sans", "Manrope"',
    '700 1em "Syne", "Unbounded"',
    '800 1em "Syne", "Unbounded"',
  ]);
  // Latin, Cyrillic and the rouble sign: every subset a screen draws.
  for (const [, text] of asked) expect(text).toMatch(/[A-Z].*[а-я].*₽/u);
});

it("leaves them to be fetched as needed on a first visit", async () => {
  expect(await start(false)).toEqual([]);
});
