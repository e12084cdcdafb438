/*
 * Plays an update's page side without a real worker: the test setter flips the module's waiting
 * flag, which the bar and updateBetweenScreens read, while the tab travels through sessionStorage.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setUpdateWaitingForTests, takeResumeTab, updateBetweenScreens } from "./serviceWorker";
import { UpdateBar } from "./UpdateBar";

// The flag lives in the module and outlasts a test, so it goes back to false with the stored tab.
afterEach(() => {
  setUpdateWaitingForTests(false);
  sessionStorage.clear();
});

describe("a waiting build", () => {
  it("is offered with «Обновить» only while one waits", () => {
    render(<UpdateBar />);
    expect(screen.queryByText("Доступна новая версия")).toBeNull();
    act(() => setUpdateWaitingForTests(true));
    expect(screen.getByRole("status")).toHaveTextContent("Доступна новая версия");
    expect(screen.getByRole("button", { name: "Обновить" })).toBeInTheDocument();
  });

  it.each([
    [false, 0],
    [true, 3],
  ])("takes over between screens (waiting: %s) and the app reopens on tab %i, once", (waiting, reopened) => {
    setUpdateWaitingForTests(waiting);
    updateBetweenScreens(3);
    expect(takeResumeTab()).toBe(reopened);
    expect(takeResumeTab()).toBe(0);
  });

  it("ignores a stored tab that is not a tab", () => {
    // "-2" parses as an integer, so it is the lower bound that rejects it.
    sessionStorage.setItem("zelvory-resume-tab", "-2");
    expect(takeResumeTab()).toBe(0);
  });
});
