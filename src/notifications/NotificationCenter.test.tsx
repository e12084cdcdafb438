/*
 * Tests the notification bell, the notification sheet and the icon lookup through what is
 * rendered. Records are built by the same mapping function the data layer exports, with haptics
 * replaced by a spy. Tests of single behaviours render the sheet with a fixed list and spy
 * callbacks, so a tap there changes nothing on screen. Tests of the unread count use a stateful
 * host instead, where read marks flow back into both the bell and the sheet.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { mapNotification, type Notification } from "../data/records";
import { NotificationBell } from "../shared/NotificationBell";
import { haptic } from "../ui/haptic";
import { NotificationCenter, type NotificationCenterProps } from "./NotificationCenter";

// Vitest hoists this above the imports, so the components get the spy as well. The one spy serves
// the whole run, hence the clearing before each test.
vi.mock(import("../ui/haptic"), () => ({ haptic: vi.fn() }));

/**
 * An unread order notice five minutes old unless fields say otherwise; they are spread last and
 * use the raw record's names, such as created_at.
 */
function note(id: string, fields: Record<string, unknown> = {}): Notification {
  return mapNotification({
    id,
    data: {
      user_id: "U1",
      type: "new_order",
      title: `Новый заказ ${id}`,
      body: "Капучино дня",
      read: false,
      created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
      ...fields,
    },
  });
}

/**
 * The returned callbacks are the ones actually rendered, including any passed in, so a test can
 * assert on them directly.
 */
function setup(props: Partial<NotificationCenterProps> = {}) {
  const all: NotificationCenterProps = {
    notifications: [],
    onRead: vi.fn(),
    onReadAll: vi.fn(),
    onClose: vi.fn(),
    ...props,
  };
  const user = userEvent.setup();
  const view = render(<NotificationCenter {...all} />);
  return { ...all, user, view };
}

/** The center over a list held as the App holds it: read marks change the list. */
function Host({ initial }: { initial: Notification[] }) {
  // Updates go through the function form, so each one builds on the latest list and not on the one
  // captured at render.
  const [list, setList] = useState(initial);
  const unread = list.filter((n) => !n.read).length;
  return (
    <>
      <NotificationBell count={unread} />
      <NotificationCenter
        notifications={list}
        onRead={(id) => setList((l) => l.map((n) => (n.id === id ? { ...n, read: true } : n)))}
        onReadAll={() => setList((l) => l.map((n) => ({ ...n, read: true })))}
        onClose={() => {}}
      />
    </>
  );
}

/**
 * Functions, not values: rows and button must be looked up again after each render. The query
 * forms give an empty list or null when nothing is there, where the get forms would throw.
 */
const rows = () => screen.queryAllByTestId("notif-row");
const readAll = () => screen.queryByRole("button", { name: "Прочитать все" });

beforeEach(() => vi.mocked(haptic).mockClear());

describe("NotificationBell", () => {
  it.each([
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [2500, "99+"],
  ])("count %i shows badge %j", (count, badge) => {
    render(<NotificationBell count={count} />);
    const shown = screen.queryByTestId("notif-count");
    // A plain string would match as a substring, letting "99" pass for "99+". The anchored pattern
    // forbids that, and the plus is escaped because it would otherwise be a quantifier: "99+"
    // becomes ^99\+$.
    if (badge === null) expect(shown).toBeNull();
    else expect(shown).toHaveTextContent(new RegExp(`^${badge.replace("+", "\\+")}$`));
    expect(screen.getByRole("img", { name: /^Уведомления/ })).toBeInTheDocument();
  });
});

describe("NotificationCenter", () => {
  it("shows the empty state and no read-all button for an empty list", () => {
    setup();
    expect(screen.getByRole("dialog", { name: "Уведомления" })).toBeInTheDocument();
    expect(screen.getByText("Пусто")).toBeInTheDocument();
    expect(screen.getByText("Новые уведомления появятся здесь")).toBeInTheDocument();
    expect(readAll()).toBeNull();
  });

  it("lists rows in the given order with title, body and age", () => {
    // The three-hour-old note is passed first and must stay first; sorting by newest would swap
    // the two.
    setup({
      notifications: [
        note("b", { title: "Второе", created_at: new Date(Date.now() - 3 * 3600_000).toISOString() }),
        note("a", { title: "Первое", body: "Круассан" }),
      ],
    });
    const [first, second] = rows();
    expect(within(first).getByText("Второе")).toBeInTheDocument();
    expect(within(first).getByText("3 ч назад")).toBeInTheDocument();
    expect(within(second).getByText("Первое")).toBeInTheDocument();
    expect(within(second).getByText("Круассан")).toBeInTheDocument();
    expect(within(second).getByText("5 мин назад")).toBeInTheDocument();
  });

  // Unknown and empty types fall back to Bell2. "toString" is the awkward one: a bare lookup in a
  // plain object would find the inherited method instead of nothing.
  it.each([
    ["new_order", "Shop", "var(--accent)"],
    ["order_redeemed", "CheckCircle", "var(--svc)"],
    ["expiring_soon", "Clock", "var(--orange)"],
    ["new_deal", "Fire", "var(--amber)"],
    ["premium", "Award", "var(--amber)"],
    ["order_cancelled", "Bell2", "var(--accent)"],
    ["", "Bell2", "var(--accent)"],
    ["toString", "Bell2", "var(--accent)"],
  ])("type %j is drawn with %s in %s", (type, icon, color) => {
    setup({ notifications: [note("n1", { type })] });
    const square = rows()[0].querySelector("[data-icon]") as HTMLElement;
    expect(square.dataset.icon).toBe(icon);
    expect(square.style.color).toBe(color);
    expect(square.querySelector("svg")).not.toBeNull();
  });

  it("marks unread rows with a dot and draws read rows dimmed", () => {
    setup({ notifications: [note("u"), note("r", { read: true })] });
    const [unread, read] = rows();
    expect(within(unread).getByTestId("unread-dot")).toBeInTheDocument();
    expect(unread.style.opacity).toBe("1");
    expect(within(read).queryByTestId("unread-dot")).toBeNull();
    expect(read.style.opacity).toBe("0.6");
  });

  it("staggers the rows' fade-in by 30 ms", () => {
    setup({ notifications: [note("a"), note("b"), note("c")] });
    // The leading space matters: "30ms" contains "0ms", so without it the first pattern would also
    // accept a delay of 30 or 60 ms.
    expect(rows().map((r) => r.style.animation)).toEqual([
      expect.stringContaining(" 0ms"),
      expect.stringContaining(" 30ms"),
      expect.stringContaining(" 60ms"),
    ]);
  });

  // The row that is already read reports its id too, so whoever handles onRead must accept a
  // repeat.
  it("a tap marks the row read with a light haptic, read or not, and keeps the center open", async () => {
    const { user, onRead, onClose } = setup({ notifications: [note("u"), note("r", { read: true })] });
    await user.click(rows()[0]);
    await user.click(rows()[1]);
    expect(onRead).toHaveBeenNthCalledWith(1, "u");
    expect(onRead).toHaveBeenNthCalledWith(2, "r");
    expect(haptic).toHaveBeenCalledWith("light");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("the read-all button calls onReadAll", async () => {
    const { user, onReadAll } = setup({ notifications: [note("u")] });
    await user.click(readAll() as HTMLElement);
    expect(onReadAll).toHaveBeenCalledTimes(1);
  });

  it("the read-all button shows only while something is unread", () => {
    // The list is not empty here, so the button's absence depends on the read flags alone.
    setup({ notifications: [note("a", { read: true }), note("b", { read: true })] });
    expect(readAll()).toBeNull();
  });

  it("closes on a tap outside the sheet, not inside", async () => {
    const { user, onClose } = setup({ notifications: [note("u")] });
    await user.click(screen.getByText("Уведомления", { selector: "h2" }));
    expect(onClose).not.toHaveBeenCalled();
    // The overlay is the dialog's parent. Press and click are both sent to it directly, so the
    // event target is the overlay and not something inside the sheet.
    const overlay = screen.getByRole("dialog").parentElement as HTMLElement;
    fireEvent.pointerDown(overlay);
    fireEvent.click(overlay);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("starts with the drag handle and lies on the layer above the toast", () => {
    setup();
    expect(screen.getByRole("dialog").firstElementChild).toHaveClass("sheet-handle");
    expect(screen.getByRole("dialog").parentElement).toHaveClass("overlay", "overlay-top");
  });
});

describe("unread count with the center", () => {
  it("marking the last unread row read removes the badge and the read-all button", async () => {
    const user = userEvent.setup();
    // Two of three start unread. Tapping the first leaves one, so badge and button stay; tapping
    // the third, past the row already read, leaves none and both must go.
    render(<Host initial={[note("a"), note("b", { read: true }), note("c")]} />);
    expect(screen.getByTestId("notif-count")).toHaveTextContent("2");
    await user.click(rows()[0]);
    expect(screen.getByTestId("notif-count")).toHaveTextContent("1");
    expect(readAll()).toBeInTheDocument();
    await user.click(rows()[2]);
    expect(screen.queryByTestId("notif-count")).toBeNull();
    expect(readAll()).toBeNull();
  });

  it("read-all clears every unread mark", async () => {
    const user = userEvent.setup();
    render(<Host initial={[note("a"), note("b"), note("c")]} />);
    await user.click(readAll() as HTMLElement);
    expect(screen.queryAllByTestId("unread-dot")).toHaveLength(0);
    expect(screen.queryByTestId("notif-count")).toBeNull();
    // The read state is also exposed as a data attribute, which holds the text "true" and not a
    // boolean.
    expect(rows().every((r) => r.dataset.read === "true")).toBe(true);
  });
});

describe("kind icons", () => {
  it("a name missing from the icon set falls back to the bell", async () => {
    const { iconOf } = await import("./kinds");
    const { Icons } = await import("../ui/Icons");
    // This is a second fallback, apart from the one for types: an unknown type gets the name
    // Bell2, while an unknown icon name gets the Bell component. toBe compares the components by
    // identity.
    expect(iconOf("NoSuchIcon")).toBe(Icons.Bell);
    expect(iconOf("Shop")).toBe(Icons.Shop);
  });
});
