import { act, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { deferred, resetFake } from "../test/fakeDataService";
import { Boot } from "./Boot";

vi.mock(import("../data/DataService"), () => import("../test/fakeDataService"));

describe("Boot", () => {
  it("draws the start-up screen at once while the settings are still on their way", async () => {
    resetFake();
    const settings = deferred<void>();
    render(<Boot loadConfig={() => settings.promise} />);
    expect(document.querySelector(".loading-title")).toHaveTextContent("Zelvory");
    await act(async () => settings.resolve());
    // The App has taken over: nobody is signed in, so it goes on to the sign-in screen.
    await vi.waitFor(() => expect(document.querySelector(".loading-title")).toBeNull());
  });
});
