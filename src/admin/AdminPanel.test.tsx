/*
 * Drives the admin panel through the DOM with the four data calls replaced by mocks. Before each
 * test the mocks are reset to succeed with the same two offers and four users; a test that needs a
 * delay or a refusal overrides one of them before rendering. Tests that start from loaded offers
 * share a setup helper, then find rows by test id or text. The clock is fake, so the message
 * strip's lifetime is measured by moving it, inside act so that React state settles before the
 * next assertion.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteAd, fetchAds, fetchAllProfiles, freezeUser } from "../data/DataService";
import { mapProfile, type Profile, type ProfileSummary } from "../data/records";
import { makeAd } from "../test/fixtures";
import { ADMIN_MESSAGE_MS, AdminPanel } from "./AdminPanel";

// Vitest hoists this call above the imports, so the panel receives these mocks too. They return
// undefined until beforeEach gives them results.
vi.mock(import("../data/DataService"), () => ({
  fetchAds: vi.fn(),
  fetchAllProfiles: vi.fn(),
  deleteAd: vi.fn(),
  freezeUser: vi.fn(),
}));

const loadAds = vi.mocked(fetchAds);
const loadUsers = vi.mocked(fetchAllProfiles);
const del = vi.mocked(deleteAd);
const freeze = vi.mocked(freezeUser);

const ADMIN = mapProfile({
  id: "A1",
  name: "Админ",
  role: "admin",
  email: "admin@demo.zelvory.app",
}) as Profile;

const ADS = [
  makeAd({
    id: "a1",
    title: "Капучино ДНЯ",
    sellerName: "Кофейня «Зерно»",
    price: 149.5,
    address: "Мясницкая, 1",
    emoji: "☕",
  }),
  makeAd({
    id: "a2",
    title: "Багет",
    sellerName: "Пекарня",
    price: 90,
    address: "",
    photos: ["data:image/jpeg;base64,AAAA"],
  }),
];

const USERS: ProfileSummary[] = [
  { id: "C1", name: "иван", email: "consumer@demo.zelvory.app", role: "consumer", frozen: false },
  { id: "P1", name: "Партнёр", email: "partner@demo.zelvory.app", role: "partner", frozen: false },
  { id: "S1", name: "", email: "cafe@demo.zelvory.app", role: "seller", frozen: true },
  { id: "A1", name: "Админ", email: "admin@demo.zelvory.app", role: "admin", frozen: false },
];

/**
 * Gives a promise that the test settles by hand, to look at the panel while a call is still
 * pending. The Promise executor runs synchronously, so both functions are assigned before the
 * return; the "!" tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function setup() {
  const onLogout = vi.fn();
  // user-event waits on timers between its steps. Under a fake clock it has to advance that clock
  // itself, or a click could wait for a timer that nothing fires.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  render(<AdminPanel user={ADMIN} onLogout={onLogout} />);
  // Returning only once an offer row exists means the loading state is over. A test with no offers
  // can't use this helper, since the wait would time out.
  await screen.findAllByTestId("admin-ad");
  return { user, onLogout };
}

/**
 * The query variants give an empty list or null instead of throwing, so the tests can also assert
 * absence.
 */
const adRows = () => screen.queryAllByTestId("admin-ad");
const userRows = () => screen.queryAllByTestId("admin-user");
const message = () => screen.queryByTestId("admin-message");
const rowOf = (text: string) => {
  // One tab is drawn at a time, so one of the two lists is empty here. The text must be the whole
  // text of a single element in the row; two matches in one row make queryByText throw.
  const row = [...userRows(), ...adRows()].find((r) => within(r).queryByText(text));
  if (!row) throw new Error(`no row with ${text}`);
  return row;
};

beforeEach(() => {
  // shouldAdvanceTime lets the fake clock also follow real time, which keeps polling helpers such
  // as findBy going. The clock may therefore run slightly ahead of what a test advances, so the
  // timing tests leave a margin.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // mockReset drops the calls and overrides of the previous test; without it call counts and
  // refusals would leak from one test to the next.
  loadAds.mockReset().mockResolvedValue(ADS);
  loadUsers.mockReset().mockResolvedValue(USERS);
  del.mockReset().mockResolvedValue(undefined);
  freeze.mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("AdminPanel loading", () => {
  it("shows three placeholder cards until both lists have come", async () => {
    const users = deferred<ProfileSummary[]>();
    loadUsers.mockReturnValue(users.promise);
    const { container } = render(<AdminPanel user={ADMIN} onLogout={vi.fn()} />);
    expect(loadAds).toHaveBeenCalledTimes(1);
    expect(loadUsers).toHaveBeenCalledTimes(1);
    // Lets the offers, which resolve at once, settle first. The placeholders that remain then
    // prove that the panel waits for the users as well.
    await act(async () => {});
    expect(container.querySelectorAll("[data-skeleton]")).toHaveLength(3);
    expect(adRows()).toHaveLength(0);
    await act(async () => users.resolve(USERS));
    expect(container.querySelectorAll("[data-skeleton]")).toHaveLength(0);
    expect(adRows()).toHaveLength(2);
  });

  // Renders by itself because the setup helper waits for an offer row.
  it("says so for empty lists", async () => {
    loadAds.mockResolvedValue([]);
    loadUsers.mockResolvedValue([]);
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<AdminPanel user={ADMIN} onLogout={vi.fn()} />);
    expect(await screen.findByText("Объявлений нет")).toBeInTheDocument();
    await user.click(screen.getByRole("tab", { name: "Пользователи" }));
    expect(screen.getByText("Пользователей нет")).toBeInTheDocument();
  });

  it("a failed load leaves the loading state and can be tried again", async () => {
    // Only the first call is refused, so the retry falls back to the default and gets the four
    // users.
    loadUsers.mockRejectedValueOnce(new Error("сеть"));
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<AdminPanel user={ADMIN} onLogout={vi.fn()} />);
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("Не удалось загрузить данные");
    // The offers came through although the users failed, and they are shown beside the alert.
    expect(adRows()).toHaveLength(2);
    await user.click(within(alert).getByRole("button", { name: "Повторить" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    await user.click(screen.getByRole("tab", { name: "Пользователи" }));
    expect(userRows()).toHaveLength(4);
  });
});

describe("AdminPanel header and rows", () => {
  it("has the heading and a sign-out button", async () => {
    const { user, onLogout } = await setup();
    // The caption reads as written, not upper-cased by the style.
    expect(screen.getByText("Панель")).not.toHaveStyle({ textTransform: "uppercase" });
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Администратор Zelvory");
    await user.click(screen.getByRole("button", { name: "Выйти" }));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it("draws an offer row: emoji or photo, title, seller and price as stored, address or its stand-in", async () => {
    await setup();
    const [coffee, bread] = adRows();
    expect(coffee).toHaveTextContent("☕");
    expect(within(coffee).getByText("Капучино ДНЯ")).toBeInTheDocument();
    expect(coffee).toHaveTextContent("Кофейня «Зерно» · ₽149.5");
    expect(within(coffee).getByText("Мясницкая, 1")).toBeInTheDocument();
    expect(bread.querySelector("img")).toHaveAttribute("src", "data:image/jpeg;base64,AAAA");
    expect(within(bread).getByText("Адрес не указан")).toBeInTheDocument();
  });

  it("draws user rows: avatar letter, name or stand-in, pill, role, and no button for admins", async () => {
    const { user } = await setup();
    await user.click(screen.getByRole("tab", { name: "Пользователи" }));
    expect(screen.getByRole("tab", { name: "Пользователи" })).toHaveAttribute("aria-selected", "true");
    const [consumer, partner, seller, admin] = userRows();
    // The row's text runs the avatar letter and the name together: "И" followed by "иван". The
    // nameless seller gives "?" followed by "Без имени" in the same way.
    expect(consumer).toHaveTextContent(/^Ииван/);
    expect(within(consumer).getByText("Покупатель")).toBeInTheDocument();
    expect(within(partner).getByText("Покупатель")).toBeInTheDocument();
    expect(within(partner).getByRole("button", { name: /^Заморозить:/ })).toBeInTheDocument();
    expect(seller).toHaveTextContent(/^\?Без имени/);
    expect(within(seller).getByText("ЗАМОРОЖЕН")).toBeInTheDocument();
    expect(within(seller).getByText("Продавец")).toBeInTheDocument();
    expect(within(seller).getByRole("button", { name: /^Разморозить:/ })).toBeInTheDocument();
    // This user's name and role label are both "Админ". The name is a span and the label a div, so
    // the selector picks the label; without it getByText would find two elements and throw.
    expect(within(admin).getByText("Админ", { selector: "div" })).toBeInTheDocument();
    expect(within(admin).queryByRole("button")).toBeNull();
  });
});

describe("AdminPanel search", () => {
  it("one search text filters both tabs, case-insensitively, and stays across tabs", async () => {
    const { user } = await setup();
    // Matches "Зерно" inside the seller name of a1. No user has it in a name or e-mail, so the
    // other tab comes out empty with the same text.
    await user.type(screen.getByPlaceholderText("Поиск..."), "зерно");
    expect(adRows().map((r) => within(r).getByText(/Капучино|Багет/).textContent)).toEqual(["Капучино ДНЯ"]);
    await user.click(screen.getByRole("tab", { name: "Пользователи" }));
    expect(screen.getByPlaceholderText("Поиск...")).toHaveValue("зерно");
    expect(screen.getByText("Пользователей нет")).toBeInTheDocument();
    await user.clear(screen.getByPlaceholderText("Поиск..."));
    // Upper case on purpose: the stored address is lower case, and S1 is the only user it matches.
    await user.type(screen.getByPlaceholderText("Поиск..."), "CAFE@");
    expect(userRows()).toHaveLength(1);
    expect(userRows()[0]).toHaveTextContent("cafe@demo.zelvory.app");
    await user.click(screen.getByRole("tab", { name: "Объявления" }));
    expect(screen.getByText("Объявлений нет")).toBeInTheDocument();
  });
});

describe("AdminPanel deleting", () => {
  it("one tap deletes; the row goes only after the store confirms, with a message", async () => {
    const pending = deferred<void>();
    del.mockReturnValue(pending.promise);
    const { user } = await setup();
    await user.click(within(rowOf("Багет")).getByRole("button", { name: /Удалить/ }));
    expect(del).toHaveBeenCalledWith("a2");
    // The call is still pending, so both rows must stand. Resolving it below is what removes the
    // row.
    expect(adRows()).toHaveLength(2);
    await act(async () => pending.resolve());
    expect(adRows()).toHaveLength(1);
    expect(message()).toHaveTextContent("Объявление удалено");
  });

  it("a refused delete changes nothing and shows no message", async () => {
    del.mockRejectedValue(new Error("Missing or insufficient permissions"));
    const { user } = await setup();
    await user.click(within(rowOf("Багет")).getByRole("button", { name: /Удалить/ }));
    // Gives the rejection time to pass through the panel's handler; otherwise the checks could run
    // before anything had a chance to change.
    await act(async () => {});
    expect(adRows()).toHaveLength(2);
    expect(message()).toBeNull();
    // The button is disabled while the delete runs, so being enabled shows that the id was
    // released after the failure too.
    expect(within(rowOf("Багет")).getByRole("button", { name: /Удалить/ })).toBeEnabled();
  });
});

describe("AdminPanel freezing", () => {
  it("freezing and unfreezing flips pill, tint and button, one message each", async () => {
    const { user } = await setup();
    await user.click(screen.getByRole("tab", { name: "Пользователи" }));
    await user.click(within(rowOf("иван")).getByRole("button", { name: /^Заморозить:/ }));
    // The second argument is the new state, the opposite of the row's current one: true for an
    // unfrozen user, false at the second click.
    expect(freeze).toHaveBeenLastCalledWith("C1", true);
    let row = rowOf("иван");
    expect(row).toHaveAttribute("data-frozen", "true");
    expect(row.style.background).toBe("var(--red-bg)");
    expect(within(row).getByText("ЗАМОРОЖЕН")).toBeInTheDocument();
    expect(message()).toHaveTextContent("Аккаунт заморожен");

    await user.click(within(row).getByRole("button", { name: /^Разморозить:/ }));
    expect(freeze).toHaveBeenLastCalledWith("C1", false);
    row = rowOf("иван");
    expect(row).toHaveAttribute("data-frozen", "false");
    expect(row.style.background).toBe("var(--surface)");
    expect(within(row).queryByText("ЗАМОРОЖЕН")).toBeNull();
    expect(within(row).getByRole("button", { name: /^Заморозить:/ })).toBeInTheDocument();
    expect(message()).toHaveTextContent("Аккаунт разморожен");
  });

  it("a partner can be frozen", async () => {
    const { user } = await setup();
    await user.click(screen.getByRole("tab", { name: "Пользователи" }));
    await user.click(within(rowOf("Партнёр")).getByRole("button", { name: /^Заморозить:/ }));
    expect(freeze).toHaveBeenCalledWith("P1", true);
    expect(rowOf("Партнёр")).toHaveAttribute("data-frozen", "true");
  });

  it("a refused freeze leaves the row as it was and shows no message", async () => {
    // The text of the error is not shown anywhere; the panel swallows it and the row stays.
    freeze.mockRejectedValue(new Error("Нельзя заморозить администратора"));
    const { user } = await setup();
    await user.click(screen.getByRole("tab", { name: "Пользователи" }));
    await user.click(within(rowOf("иван")).getByRole("button", { name: /^Заморозить:/ }));
    await act(async () => {});
    expect(rowOf("иван")).toHaveAttribute("data-frozen", "false");
    expect(within(rowOf("иван")).getByRole("button", { name: /^Заморозить:/ })).toBeEnabled();
    expect(message()).toBeNull();
  });
});

describe("AdminPanel message strip", () => {
  it("clears 2500 ms after a message; a second one goes when the first one's timer ends", async () => {
    const { user } = await setup();
    await user.click(screen.getByRole("tab", { name: "Пользователи" }));
    await user.click(within(rowOf("иван")).getByRole("button", { name: /^Заморозить:/ }));
    expect(message()).toHaveTextContent("Аккаунт заморожен");
    // The first message appears at about 0 ms and the second at about 1000. Advancing another 2500
    // - 1000 + 50 = 1550 reaches about 2550, past the first timer but well short of the second
    // one's end at about 3500.
    await act(async () => vi.advanceTimersByTime(1000));
    await user.click(within(rowOf("Партнёр")).getByRole("button", { name: /^Заморозить:/ }));
    expect(message()).toHaveTextContent("Аккаунт заморожен");
    // the first message's timer clears the strip, though the second came later
    await act(async () => vi.advanceTimersByTime(ADMIN_MESSAGE_MS - 1000 + 50));
    expect(message()).toBeNull();
  });

  it("a single message stays until 2500 ms", async () => {
    const { user } = await setup();
    await user.click(within(rowOf("Багет")).getByRole("button", { name: /Удалить/ }));
    // Checks at about 2300 ms and again at about 2600, on either side of the limit.
    await act(async () => vi.advanceTimersByTime(ADMIN_MESSAGE_MS - 200));
    expect(message()).toHaveTextContent("Объявление удалено");
    await act(async () => vi.advanceTimersByTime(300));
    expect(message()).toBeNull();
  });
});
