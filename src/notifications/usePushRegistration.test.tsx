import { renderHook, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { removeFcmToken, saveFcmToken } from "../data/DataService";
import { type PushHandler, registerPush, removePushListeners } from "./push";
import { ORDERS_TAB, removeStoredToken, usePushRegistration } from "./usePushRegistration";

const bridge = vi.hoisted(() => ({ native: false }));

vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => bridge.native } }));
vi.mock(import("../data/DataService"), () => ({ saveFcmToken: vi.fn(), removeFcmToken: vi.fn() }));
vi.mock(import("./push"), async (importOriginal) => ({
  ...(await importOriginal<typeof import("./push")>()),
  registerPush: vi.fn(),
  removePushListeners: vi.fn(),
}));

const register = vi.mocked(registerPush);
const remove = vi.mocked(removePushListeners);
const save = vi.mocked(saveFcmToken);
const unsave = vi.mocked(removeFcmToken);

type Props = { profile: { id: string; role: string } | null };

function mount(profile: Props["profile"]) {
  const showToast = vi.fn();
  const switchTab = vi.fn();
  const view = renderHook((p: Props) => usePushRegistration(p.profile, showToast, switchTab), {
    initialProps: { profile },
  });
  return { ...view, showToast, switchTab };
}

const handler = (): PushHandler => register.mock.calls[0][0];

beforeEach(() => {
  bridge.native = false;
  register.mockReset().mockResolvedValue(null);
  remove.mockReset().mockResolvedValue(undefined);
  save.mockReset().mockResolvedValue(undefined);
});

describe("usePushRegistration", () => {
  it("in a browser registers nothing and stores no token", () => {
    mount({ id: "U1", role: "consumer" });
    expect(register).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
  });

  it("without a profile does nothing", () => {
    bridge.native = true;
    mount(null);
    expect(register).not.toHaveBeenCalled();
  });

  it("takes the stored token out of the profile at sign-out, once, and only for its own user", async () => {
    bridge.native = true;
    unsave.mockReset().mockResolvedValue(undefined);
    register.mockResolvedValue("device-token");
    mount({ id: "U1", role: "consumer" });
    await waitFor(() => expect(save).toHaveBeenCalledWith("U1", "device-token"));
    await removeStoredToken("U2");
    expect(unsave).not.toHaveBeenCalled();
    await removeStoredToken("U1");
    await removeStoredToken("U1");
    expect(unsave.mock.calls).toEqual([["U1", "device-token"]]);
  });

  it("on a phone stores the token for the profile; a failing store is ignored", async () => {
    bridge.native = true;
    register.mockResolvedValue("device-token");
    save.mockRejectedValue(new Error("permission"));
    mount({ id: "U1", role: "seller" });
    await waitFor(() => expect(save).toHaveBeenCalledWith("U1", "device-token"));
  });

  it("stores nothing when registration gives no token", async () => {
    bridge.native = true;
    mount({ id: "U1", role: "consumer" });
    await waitFor(() => expect(register).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(save).not.toHaveBeenCalled();
  });

  it.each([
    ["a consumer's tap opens the orders tab", "consumer", true, [ORDERS_TAB]],
    ["a seller's tap stays put", "seller", true, null],
    ["a foreground message only toasts", "consumer", false, null],
  ])("%s", (_, role, tapped, tab) => {
    bridge.native = true;
    const { showToast, switchTab } = mount({ id: "U1", role });
    handler()({ title: "", data: { title: "Заказ погашен" } }, tapped);
    expect(showToast).toHaveBeenCalledWith("Заказ погашен");
    if (tab) expect(switchTab).toHaveBeenCalledWith(...tab);
    else expect(switchTab).not.toHaveBeenCalled();
  });

  it.each([
    ["opens the screen a tapped message names", { url: "/?open=ad&id=A1" }, true, "/?open=ad&id=A1", null],
    [
      "falls back to the orders tab for a name the app does not know",
      { url: "/?open=x" },
      false,
      "/?open=x",
      ORDERS_TAB,
    ],
    ["falls back to the orders tab without a name", {}, false, null, ORDERS_TAB],
  ])("a consumer's tap %s", (_, data, known, asked, tab) => {
    bridge.native = true;
    const openUrl = vi.fn(() => known);
    const switchTab = vi.fn();
    renderHook(() => usePushRegistration({ id: "U1", role: "consumer" }, vi.fn(), switchTab, openUrl));
    handler()({ title: "Новое у «Кофейня»", data }, true);
    if (asked) expect(openUrl).toHaveBeenCalledWith(asked);
    else expect(openUrl).not.toHaveBeenCalled();
    if (tab === null) expect(switchTab).not.toHaveBeenCalled();
    else expect(switchTab).toHaveBeenCalledWith(tab);
  });

  it("a message without a title shows no toast", () => {
    bridge.native = true;
    const { showToast } = mount({ id: "U1", role: "consumer" });
    handler()({ data: {} });
    expect(showToast).not.toHaveBeenCalled();
  });

  it("removes the listeners when the profile changes and when the App goes away, then registers anew", () => {
    bridge.native = true;
    const { rerender, unmount } = mount({ id: "U1", role: "consumer" });
    rerender({ profile: { id: "U1", role: "consumer" } });
    expect(remove).not.toHaveBeenCalled();
    rerender({ profile: { id: "U2", role: "seller" } });
    expect(remove).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledTimes(2);
    unmount();
    expect(remove).toHaveBeenCalledTimes(2);
  });
  it("a registration that ends after the profile changed stores nothing and answers no message", async () => {
    bridge.native = true;
    let finish: (token: string | null) => void = () => {};
    register.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const { rerender, showToast, switchTab } = mount({ id: "U1", role: "consumer" });
    const oldHandler = handler();
    rerender({ profile: { id: "U2", role: "consumer" } });
    finish("late-token");
    await Promise.resolve();
    await Promise.resolve();
    expect(save).not.toHaveBeenCalledWith("U1", expect.anything());
    oldHandler({ title: "Заказ погашен" }, true);
    expect(showToast).not.toHaveBeenCalled();
    expect(switchTab).not.toHaveBeenCalled();
  });
});
