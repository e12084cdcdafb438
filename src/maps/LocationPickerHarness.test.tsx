import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, expect, it, vi } from "vitest";
import { createFakeYmaps, type FakeYmaps, geocodeAnswer } from "./fakeYmaps";
import { LocationPickerHarness } from "./LocationPickerHarness";

let fake: FakeYmaps;

vi.mock(import("./MapLoader"), async (importOriginal) => {
  const actual = await importOriginal<typeof import("./MapLoader")>();
  return { ...actual, MapLoader: () => Promise.resolve(fake.api) };
});

beforeEach(() => {
  fake = createFakeYmaps();
});

it("opens the picker at once and shows the confirmed point and address", async () => {
  render(<LocationPickerHarness />);
  expect(screen.getByTestId("picked")).toHaveTextContent("Место не выбрано");
  await waitFor(() => expect(fake.geocodes).toHaveLength(1));
  await act(async () => fake.geocodes[0].resolve(geocodeAnswer(["Москва, 55.75580, 37.61730"])));
  await userEvent.click(screen.getByRole("button", { name: "✓ Подтвердить место" }));
  expect(screen.queryByRole("dialog")).toBeNull();
  expect(screen.getByTestId("picked")).toHaveTextContent("55.75580, 37.61730 — Москва, 55.75580, 37.61730");
});
