/*
 * Tests the three preference panels and the merge helper behind their data shape. The panels are
 * controlled: they draw from the Prefs they are given and report a tap by passing a complete new
 * Prefs to onChange, without keeping a copy. Most tests therefore inspect the argument of a mock,
 * while the Host component closes the loop where a second tap must build on the first. Location
 * state and the user's profile come from fixtures, and account deletion is a mock that can fail.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactElement, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { Prefs } from "../data/records";
import type { GeoState } from "../shared/geo";
import { consumerProfileOf, geoOf } from "../test/people";
import { GeoPanel, NotificationsPanel, PRIVACY_FOOTER, PrivacyPanel, withPrefs } from "./PreferencePanels";

const profileOf = consumerProfileOf;

/** Plays the opener: keeps the Prefs it is handed, as the shell's profile would. */
function Host({
  initial,
  render: draw,
}: {
  /**
   * Read on the first render only, as useState ignores its argument afterwards.
   */
  initial: Prefs;
  render: (p: Prefs, set: (n: Prefs) => void) => ReactElement;
}) {
  // Each new Prefs replaces the old one whole, so a panel that dropped a group from its argument
  // would lose it here, and the test would notice.
  const [prefs, setPrefs] = useState(initial);
  return draw(prefs, setPrefs);
}

describe("withPrefs", () => {
  it("replaces only the changed group, keeping other groups and keys", () => {
    // The cast admits keys such as custom and extra, which stand for stored data the panels do not
    // know about and must not drop.
    const prefs = { geo: { radius: 5, custom: "x" }, privacy: { analytics: false }, extra: 1 } as Prefs;
    const next = withPrefs(prefs, "geo", { showDist: false });
    // showDist joins radius and custom inside geo: the patch is merged into the group and does not
    // replace it.
    expect(next).toEqual({
      geo: { radius: 5, custom: "x", showDist: false },
      privacy: { analytics: false },
      extra: 1,
    });
    // The input must stay untouched, since React state compared by reference would miss a change
    // made in place.
    expect(prefs.geo).toEqual({ radius: 5, custom: "x" });
  });
});

describe("NotificationsPanel", () => {
  it("shows the defaults without prefs and writes only the tapped key", async () => {
    const onChange = vi.fn();
    render(<NotificationsPanel prefs={{}} onChange={onChange} onClose={() => {}} email="anna@example.ru" />);
    // Reads the live DOM at the moment of the call, so it can be used for one switch after
    // another.
    const on = (name: string) => (screen.getByRole("checkbox", { name }) as HTMLInputElement).checked;
    // Defaults differ from key to key, so an absent value cannot simply be read as false.
    expect(on("Новые акции рядом")).toBe(true);
    expect(on("Свободные окна услуг")).toBe(false);
    expect(on("Новости Zelvory")).toBe(false);
    expect(on("Push-уведомления")).toBe(true);
    expect(on("Email-рассылка")).toBe(false);
    expect(screen.getByText("На anna@example.ru")).toBeInTheDocument();

    await userEvent.click(screen.getByRole("checkbox", { name: "Новые акции рядом" }));
    expect(onChange).toHaveBeenCalledTimes(1);
    // The switch was on by default, so the first tap stores false. The other defaults are not
    // written out, which leaves them free to follow the code.
    expect(onChange).toHaveBeenCalledWith({ notifications: { newDeals: false } });
  });

  it("shows the stored value and writes its negation; keeps the group's other keys", async () => {
    const onChange = vi.fn();
    const prefs = { notifications: { services: true, push: false }, geo: { radius: 2 } } as Prefs;
    render(<NotificationsPanel prefs={prefs} onChange={onChange} onClose={() => {}} email="" />);
    expect(screen.getByRole("checkbox", { name: "Свободные окна услуг" })).toBeChecked();
    // An empty address falls back to a general phrase instead of leaving a gap after «На».
    expect(screen.getByText("На вашу почту")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("checkbox", { name: "Свободные окна услуг" }));
    // services goes from true to false, while push and the whole geo group come through unchanged.
    expect(onChange).toHaveBeenCalledWith({
      notifications: { services: false, push: false },
      geo: { radius: 2 },
    });
  });

  it("keeps no copy: without a new Prefs the switch stays as it was", async () => {
    render(<NotificationsPanel prefs={{}} onChange={() => {}} onClose={() => {}} email="" />);
    const box = screen.getByRole("checkbox", { name: "Акции скоро истекают" });
    await userEvent.click(box);
    // The tap is reported, but the parent keeps the old Prefs, so React puts the checkbox back to
    // its given value.
    expect(box).toBeChecked();
  });

  it("closes with the back button", async () => {
    const onClose = vi.fn();
    render(<NotificationsPanel prefs={{}} onChange={() => {}} onClose={onClose} email="" />);
    await userEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("GeoPanel", () => {
  // The coordinates are cut to five decimals with the trailing zero kept: 37.617301 reads
  // 37.61730.
  it.each<[string, Partial<GeoState>, string]>([
    ["ok", { coords: { lat: 55.755812, lng: 37.617301 } }, "55.75581, 37.61730"],
    ["pending", { status: "pending", coords: null }, "Определяем…"],
    [
      "denied",
      { status: "denied", coords: null, error: "Доступ к геолокации запрещён" },
      "Доступ к геолокации запрещён",
    ],
  ])("status %s shows its line", (_s, geo, text) => {
    render(<GeoPanel prefs={{}} onChange={() => {}} onClose={() => {}} geo={geoOf(geo)} />);
    // A substring match, so the line may hold other words around the expected text.
    expect(screen.getByText(text, { exact: false })).toBeInTheDocument();
  });

  it("denied: the error sits above the request button, which asks again", async () => {
    const geo = geoOf({ status: "denied", coords: null, error: "Не удалось определить местоположение" });
    render(<GeoPanel prefs={{}} onChange={() => {}} onClose={() => {}} geo={geo} />);
    const error = screen.getByRole("alert");
    const button = screen.getByRole("button", { name: "Запросить доступ" });
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the button comes
    // after the error in the document.
    expect(error.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await userEvent.click(button);
    // The panel does not call the browser itself: asking again goes through the req function of
    // the geo state it was given.
    expect(geo.req).toHaveBeenCalledTimes(1);
  });

  it("idle shows only the request button", () => {
    render(
      <GeoPanel
        prefs={{}}
        onChange={() => {}}
        onClose={() => {}}
        geo={geoOf({ status: "idle", coords: null })}
      />,
    );
    expect(screen.getByRole("button", { name: "Запросить доступ" })).toBeInTheDocument();
    // The query variant returns null when nothing is found, whereas getByText would throw before
    // the assertion.
    expect(screen.queryByText("Геолокация активна")).not.toBeInTheDocument();
  });

  it("highlights the current radius (10 by default) and writes the tapped one", async () => {
    const onChange = vi.fn();
    const { rerender } = render(<GeoPanel prefs={{}} onChange={onChange} onClose={() => {}} geo={geoOf()} />);
    // aria-pressed carries the highlight, so the test does not depend on colours or class names.
    expect(screen.getByRole("button", { name: "10км" })).toHaveAttribute("aria-pressed", "true");
    await userEvent.click(screen.getByRole("button", { name: "500м" }));
    // Radii are stored in kilometres, so the 500м button writes 0.5. The geo group did not exist
    // before and is created with this one key.
    expect(onChange).toHaveBeenCalledWith({ geo: { radius: 0.5 } });

    // The tap alone did not move the highlight, because onChange is a mock; the new radius has to
    // come back through the props.
    rerender(
      <GeoPanel prefs={{ geo: { radius: 0.5 } }} onChange={onChange} onClose={() => {}} geo={geoOf()} />,
    );
    expect(screen.getByTestId("radius-current")).toHaveTextContent("500м");
    expect(screen.getByRole("button", { name: "500м" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "10км" })).toHaveAttribute("aria-pressed", "false");
  });

  it("Казань then Сбросить leaves the three keys null and the rest of geo unchanged", async () => {
    // Keeps every Prefs in order, so the state after the choice and the state after the reset can
    // be checked separately.
    const changes: Prefs[] = [];
    render(
      <Host
        initial={{ geo: { radius: 25, showDist: false }, privacy: { analytics: false } } as Prefs}
        render={(prefs, set) => (
          <GeoPanel
            prefs={prefs}
            onChange={(next) => {
              changes.push(next);
              // Feeding the value back is what makes «Сбросить» appear for the second half of the
              // test.
              set(next);
            }}
            onClose={() => {}}
            geo={geoOf()}
          />
        )}
      />,
    );
    // With no manual city there is nothing to reset, so the button is absent rather than disabled.
    expect(screen.queryByRole("button", { name: "Сбросить" })).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Казань" }));
    // Latitude, longitude and name are written in one change, so the city shown cannot disagree
    // with the point used. radius and showDist survive.
    expect(changes[0].geo).toEqual({
      radius: 25,
      showDist: false,
      manualLat: 55.8304,
      manualLng: 49.0661,
      manualCity: "Казань",
    });
    expect(screen.getByRole("button", { name: "Казань" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByText("Установлен: Казань")).toBeInTheDocument();

    await userEvent.click(screen.getByRole("button", { name: "Сбросить" }));
    // The three keys stay in the object as null. toEqual tells null from a missing key, so
    // deleting them instead would fail here.
    expect(changes[1]).toEqual({
      geo: { radius: 25, showDist: false, manualLat: null, manualLng: null, manualCity: null },
      privacy: { analytics: false },
    });
    expect(screen.queryByText(/Установлен:/)).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Сбросить" })).not.toBeInTheDocument();
  });

  // The last two columns are what is shown and what a tap writes, always its opposite. An absent
  // value counts as true, so its first tap stores false just as a stored true does.
  it.each<[string, Prefs, boolean, unknown]>([
    ["absent", {}, true, false],
    ["stored false", { geo: { showDist: false } }, false, true],
    ["stored true", { geo: { showDist: true } }, true, false],
  ])("showDist %s: shown %s, a tap writes %s", async (_c, prefs, shown, written) => {
    const onChange = vi.fn();
    render(<GeoPanel prefs={prefs} onChange={onChange} onClose={() => {}} geo={geoOf()} />);
    const box = screen.getByRole("checkbox", { name: "Показывать расстояние" });
    expect((box as HTMLInputElement).checked).toBe(shown);
    await userEvent.click(box);
    // The first argument of the first call, that is, the Prefs handed over by the tap.
    expect(onChange.mock.calls[0][0].geo.showDist).toBe(written);
    // Distance display and sorting by distance are separate settings; this tap must not bring the
    // other key into the stored data.
    expect(onChange.mock.calls[0][0].geo).not.toHaveProperty("sortByDist");
  });
});

describe("PrivacyPanel", () => {
  // The partner row pins the fallback: a role other than seller, here "partner", reads as a buyer.
  it.each([
    ["seller", "Продавец"],
    ["consumer", "Покупатель"],
    ["partner", "Покупатель"],
  ])("role %s reads %s", (role, label) => {
    render(
      <PrivacyPanel
        prefs={{}}
        onChange={() => {}}
        onClose={() => {}}
        user={profileOf({ role })}
        onDeleteAccount={async () => {}}
      />,
    );
    // Label and value share a parent, so the check ties the value to its own line and not to any
    // text on the panel.
    expect(screen.getByText("Роль").parentElement).toHaveTextContent(label);
    expect(screen.getByText("Анна Петрова")).toBeInTheDocument();
    expect(screen.getByText(PRIVACY_FOOTER)).toHaveTextContent("Zelvory v2.0 · Zelvory Cloud");
  });

  it("writes a privacy toggle", async () => {
    const onChange = vi.fn();
    render(
      <PrivacyPanel
        prefs={{ privacy: { personalize: false } }}
        onChange={onChange}
        onClose={() => {}}
        user={profileOf()}
        onDeleteAccount={async () => {}}
      />,
    );
    // A stored false must win over a default of true.
    expect(screen.getByRole("checkbox", { name: "Персонализация ленты" })).not.toBeChecked();
    await userEvent.click(screen.getByRole("checkbox", { name: "Аналитика использования" }));
    // analytics was absent and on by default, so the tap stores false next to the personalize
    // value already there.
    expect(onChange).toHaveBeenCalledWith({ privacy: { personalize: false, analytics: false } });
  });

  it("deletion asks first; Отмена closes the question without deleting", async () => {
    const onDelete = vi.fn(async () => {});
    render(
      <PrivacyPanel
        prefs={{}}
        onChange={() => {}}
        onClose={() => {}}
        user={profileOf()}
        onDeleteAccount={onDelete}
      />,
    );
    await userEvent.click(screen.getByRole("button", { name: "Удалить аккаунт" }));
    // The question has the alertdialog role, which sets it apart from other dialogs on the page.
    const ask = screen.getByRole("alertdialog");
    expect(ask).toHaveTextContent("Удалить аккаунт?");
    expect(ask).toHaveTextContent("Все данные будут удалены без возможности восстановления.");
    // The lookup is limited to the question, so a button of the same name elsewhere could not be
    // picked by mistake.
    await userEvent.click(within(ask).getByRole("button", { name: "Отмена" }));
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
    expect(onDelete).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole("button", { name: "Удалить аккаунт" }));
    // A string name must match in full, so «Удалить» does not also find «Удалить аккаунт».
    await userEvent.click(screen.getByRole("button", { name: "Удалить" }));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it("a failed deletion says so and lets the user try again", async () => {
    // Fails on the first call and succeeds from the second on, so a single mock covers both the
    // error and the retry.
    const onDelete = vi
      .fn()
      .mockRejectedValueOnce(new Error("Сервер недоступен"))
      .mockResolvedValue(undefined);
    render(
      <PrivacyPanel
        prefs={{}}
        onChange={() => {}}
        onClose={() => {}}
        user={profileOf()}
        onDeleteAccount={onDelete}
      />,
    );
    await userEvent.click(screen.getByRole("button", { name: "Удалить аккаунт" }));
    await userEvent.click(screen.getByRole("button", { name: "Удалить" }));
    // findByText waits, since the message appears only after the rejected promise has been
    // handled.
    expect(await screen.findByText("Ошибка: Сервер недоступен")).toBeInTheDocument();
    const again = screen.getByRole("button", { name: "Удалить" });
    // The question stays open after a failure, and its button must leave the busy state, or the
    // user would have no way to retry from here.
    expect(again).toBeEnabled();
    await userEvent.click(again);
    expect(onDelete).toHaveBeenCalledTimes(2);
  });
});
