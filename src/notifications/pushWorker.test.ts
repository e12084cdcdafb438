/*
 * Tests the service worker's helpers as plain functions, with small objects in place of the push
 * data, the windows and the client list. The first group follows a payload from reading to
 * notification options, including what replaces unreadable parts. The second follows a tap, which
 * either messages a page that is already open or opens a new window.
 */
import { describe, expect, it, vi } from "vitest";
import { notificationOptions, OPEN_MESSAGE, openFromNotification, openPath, readPayload } from "./pushWorker";

/**
 * Imitates the data of a push event, where parsing happens in json(): an Error given as the value
 * is thrown from there, as with a malformed body.
 */
const data = (value: unknown) => ({
  json: () => {
    if (value instanceof Error) throw value;
    return value;
  },
});

describe("push payload in the service worker", () => {
  it("shows what the server sent, and a plain notice for what it cannot read", () => {
    const sent = {
      title: "Новый заказ!",
      body: "Капучино — ₽150",
      type: "new_order",
      url: "/?open=orders",
      tag: "n1",
    };
    expect(readPayload(data(sent))).toEqual(sent);
    expect(notificationOptions(readPayload(data(sent)))).toMatchObject({
      body: "Капучино — ₽150",
      tag: "n1",
      data: { url: "/?open=orders" },
    });
    expect(readPayload(data(new SyntaxError("not JSON")))).toEqual({
      title: "Zelvory",
      body: "",
      type: "",
      url: "/",
      tag: "",
    });
    expect(readPayload(null).title).toBe("Zelvory");
    // Fields are judged one by one: the number 5 is not text, so the default title is used, and
    // the address does not start with "/", so it becomes "/".
    expect(readPayload(data({ title: 5, url: "https://evil.example/" }))).toMatchObject({
      title: "Zelvory",
      url: "/",
    });
  });

  // The "//" row needs a check of its own: it does start with a slash, yet a browser reads it as
  // an address on another host.
  it.each([
    ["/?open=ad&id=abc", "/?open=ad&id=abc"],
    ["https://evil.example/", "/"],
    ["//evil.example/x", "/"],
    ["javascript:alert(1)", "/"],
    [undefined, "/"],
  ])("opens only the app's own paths: %s → %s", (url, path) => {
    expect(openPath(url)).toBe(path);
  });
});

describe("a tap on a notification", () => {
  const origin = "https://zelvory.example";
  const win = (url: string) => ({ url, focus: vi.fn(async () => {}), postMessage: vi.fn() });

  // The foreign window is listed first on purpose, so taking the first window instead of comparing
  // origins would fail here.
  it("brings an open page of the app forward and tells it where to go", async () => {
    const other = win("https://elsewhere.example/");
    const app = win(`${origin}/`);
    const clients = { matchAll: vi.fn(async () => [other, app]), openWindow: vi.fn(async () => null) };
    await openFromNotification(clients, origin, "/?open=orders");
    expect(app.focus).toHaveBeenCalled();
    expect(app.postMessage).toHaveBeenCalledWith({ type: OPEN_MESSAGE, url: "/?open=orders" });
    expect(other.postMessage).not.toHaveBeenCalled();
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  // With no window to message, the path itself has to carry the destination, so it is passed to
  // openWindow unchanged.
  it("opens the app at the screen when no page of it is open", async () => {
    const clients = { matchAll: vi.fn(async () => []), openWindow: vi.fn(async () => null) };
    await openFromNotification(clients, origin, "/?open=ad&id=A1");
    expect(clients.openWindow).toHaveBeenCalledWith("/?open=ad&id=A1");
  });
});
