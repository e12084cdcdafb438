/*
 * Exercises the modal hook through the DOM: where focus goes, what becomes inert, and what Escape
 * and Tab do. Page holds the open state of an outer Sheet and of a Panel nested in it, so closing
 * either one unmounts it and runs the hook's cleanup. Most tests begin with openSheet and then act
 * from the keyboard. The stacking test relies on the dialogs being closed from the top down.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { useDialog } from "./dialog";
import { Sheet } from "./Sheet";

function Panel({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose: () => void;
  children?: React.ReactNode;
}) {
  // Panel uses the hook directly, without an overlay or drag handle, so its Tab stops are just its
  // own two buttons.
  const ref = useDialog(onClose);
  return (
    <div ref={ref} role="dialog" aria-modal="true" aria-label={title}>
      <button type="button" onClick={onClose}>
        Назад
      </button>
      {children}
      <button type="button">Сохранить</button>
    </div>
  );
}

/** A page with an opener, a dialog it opens, and a second dialog opened from inside the first. */
function Page() {
  const [open, setOpen] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <div>
      <main>
        <button type="button" onClick={() => setOpen(true)}>
          Открыть
        </button>
        <a href="#x">Ссылка</a>
      </main>
      <div role="status">Сохранено</div>
      {open ? (
        <Sheet label="Уведомления" onClose={() => setOpen(false)}>
          <button type="button" onClick={() => setInner(true)}>
            Документ
          </button>
          {inner ? <Panel title="Оферта" onClose={() => setInner(false)} /> : null}
        </Sheet>
      ) : null}
    </div>
  );
}

async function openSheet() {
  render(<Page />);
  const opener = screen.getByRole("button", { name: "Открыть" });
  // A real user click also focuses the button, and the hook records the focused element as the
  // opener when the dialog mounts; a bare click event would leave it nothing to return to.
  await userEvent.click(opener);
  return { opener, dialog: screen.getByRole("dialog", { name: "Уведомления" }) };
}

describe("useDialog", () => {
  it("moves focus into the dialog and makes the page behind inert, but not its live regions", async () => {
    const { dialog } = await openSheet();
    expect(dialog).toHaveFocus();
    expect(document.querySelector("main")).toHaveAttribute("inert");
    // The status element is a sibling of main, but its role marks it as a live region, so it is
    // spared.
    expect(screen.getByRole("status")).not.toHaveAttribute("inert");
    // Inert covers a whole subtree, so no ancestor of the dialog may carry it either.
    expect(dialog.closest("[inert]")).toBeNull();
  });

  it("keeps Tab inside the dialog both ways", async () => {
    const { dialog } = await openSheet();
    const handle = screen.getByRole("button", { name: "Потяните вниз, чтобы закрыть" });
    const last = screen.getByRole("button", { name: "Документ" });
    // Focus is on the dialog itself, which is not in its own list of stops, so Tab goes to index
    // 0. With two stops, the third Tab wraps: (1 + 1) % 2 = 0.
    await userEvent.tab();
    expect(handle).toHaveFocus();
    await userEvent.tab();
    expect(last).toHaveFocus();
    await userEvent.tab();
    expect(handle).toHaveFocus();
    // Backwards from the first stop: (0 + 2 - 1) % 2 = 1, the last one.
    await userEvent.tab({ shift: true });
    expect(last).toHaveFocus();
    // From the dialog itself Shift+Tab has no current index and takes the last stop directly.
    dialog.focus();
    await userEvent.tab({ shift: true });
    expect(last).toHaveFocus();
  });

  it("closes on Escape and gives focus back to the opener, lifting inert", async () => {
    const { opener } = await openSheet();
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(opener).toHaveFocus();
    expect(document.querySelector("[inert]")).toBeNull();
  });

  it("brings focus that lands behind the dialog back into it", async () => {
    const { dialog } = await openSheet();
    // The event bubbles to the listener on document, and its target lies outside the topmost
    // dialog.
    fireEvent.focusIn(screen.getByRole("link", { name: "Ссылка" }));
    expect(dialog).toHaveFocus();
  });

  it("stacks: Escape closes only the topmost dialog, and focus returns inside the one below", async () => {
    const { opener } = await openSheet();
    const openInner = screen.getByRole("button", { name: "Документ" });
    await userEvent.click(openInner);
    const inner = screen.getByRole("dialog", { name: "Оферта" });
    expect(inner).toHaveFocus();
    // the outer sheet's own controls are behind the inner dialog now
    expect(
      screen.getByRole("button", { name: "Потяните вниз, чтобы закрыть" }).closest("[inert]"),
    ).not.toBeNull();
    // Three Tabs over two stops go first, last and first again, without reaching the sheet below.
    await userEvent.tab();
    await userEvent.tab();
    await userEvent.tab();
    expect(screen.getByRole("button", { name: "Назад" })).toHaveFocus();

    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("dialog", { name: "Оферта" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "Уведомления" })).toBeInTheDocument();
    // Cleanup lifts inert from the sheet's controls before it moves focus; in the other order the
    // opener would still be inert and be passed over.
    expect(openInner).toHaveFocus();
    expect(openInner.closest("[inert]")).toBeNull();
    // The inner dialog found main already inert and did not record it, so closing it leaves main
    // to the outer sheet.
    expect(document.querySelector("main")).toHaveAttribute("inert");

    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(opener).toHaveFocus();
    expect(document.querySelector("[inert]")).toBeNull();
  });
});
