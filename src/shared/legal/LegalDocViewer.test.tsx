/*
 * Drives the legal document dialog through loading, line classification, a change of document and
 * the ways to close it. The sample text holds one line for each case, and kinds() reads the
 * outcome back from the data-kind attributes. The text replaces a placeholder only after the first
 * render, so tests wait with findBy queries before they inspect or click the content.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { LegalDocViewer } from "./LegalDocViewer";
import { LEGAL_DOCUMENTS, type LegalDocument } from "./legalDocuments";

/**
 * Nine lines give seven elements: the two blank ones vanish, and the rest become para, ref,
 * heading, clause, item, heading and para, in that order. The contacts line is a heading although
 * it has no number.
 */
const sample: LegalDocument = {
  id: "userAgreement",
  label: "Соглашение",
  title: "Тестовое соглашение",
  text: [
    "Тестовое соглашение",
    "Редакция от: 1 января 2026 г.",
    "",
    "   ",
    "1. Общие положения",
    "1.2. Пункт с номером.",
    "— пункт списка",
    "Контакты поддержки: help@example.ru",
    "Обычный абзац.",
  ].join("\n"),
};

const body = () => screen.getByRole("dialog");
/**
 * querySelectorAll returns elements in document order, so the list also checks the order of the
 * lines.
 */
const kinds = () =>
  Array.from(body().querySelectorAll("[data-kind]")).map((e) => e.getAttribute("data-kind"));

describe("LegalDocViewer", () => {
  it("shows the placeholder first and the classified lines from the next frame on", async () => {
    render(<LegalDocViewer doc={sample} onClose={() => {}} />);
    // Read synchronously right after render; an await before this could let the text take the
    // placeholder's place.
    const placeholder = screen.getByTestId("legal-placeholder");
    expect(placeholder).toHaveTextContent("Загружаем документ…");
    expect(
      Array.from(placeholder.querySelectorAll(".skeleton")).map((e) => (e as HTMLElement).style.width),
    ).toEqual(["100%", "85%", "92%", "70%", "88%", "76%", "95%", "60%"]);

    expect(await screen.findByText("Обычный абзац.")).toBeInTheDocument();
    expect(screen.queryByTestId("legal-placeholder")).not.toBeInTheDocument();
    // blank lines give no paragraphs
    expect(kinds()).toEqual(["para", "ref", "heading", "clause", "item", "heading", "para"]);
    expect(screen.getByRole("heading", { name: "1. Общие положения", level: 3 })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Контакты поддержки: help@example.ru" })).toBeInTheDocument();
    // getByText compares an element's own text nodes, so the number inside the b element is not
    // part of the match and the clause element itself is found.
    const clause = screen.getByText("Пункт с номером.");
    expect(clause.querySelector("b")).toHaveTextContent(/^1\.2\.$/);
    // The match is on the whole string, so it also proves that the leading dash was removed.
    expect(screen.getByText("пункт списка")).toHaveAttribute("data-kind", "item");
  });

  it("fetches the text of a table entry when it is opened", async () => {
    // The index depends on the order of LEGAL_DOCUMENTS; the dialog name checked next shows which
    // entry was opened.
    render(<LegalDocViewer doc={LEGAL_DOCUMENTS[3]} onClose={() => {}} />);
    expect(
      screen.getByRole("dialog", { name: "Согласие на обработку персональных данных Zelvory" }),
    ).toBeInTheDocument();
    expect(await screen.findByRole("heading", { name: "1. Субъект и оператор" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Реквизиты" })).toBeInTheDocument();
  });

  it("shows the placeholder again when another document replaces the first", async () => {
    const { rerender } = render(<LegalDocViewer doc={sample} onClose={() => {}} />);
    await screen.findByText("Обычный абзац.");
    rerender(
      <LegalDocViewer
        doc={{ ...sample, id: "privacyPolicy", title: "Другая", text: "1. Раздел" }}
        onClose={() => {}}
      />,
    );
    // Checked without waiting: the old text must be gone in the same render that receives the new
    // document.
    expect(screen.getByTestId("legal-placeholder")).toBeInTheDocument();
    expect(screen.queryByText("Обычный абзац.")).not.toBeInTheDocument();
    expect(await screen.findByRole("heading", { name: "1. Раздел" })).toBeInTheDocument();
  });

  it("closes on a tap outside, on the cross and on Escape, but not on a tap inside", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<LegalDocViewer doc={sample} onClose={onClose} />);
    await screen.findByText("Обычный абзац.");
    await user.click(screen.getByText("Обычный абзац."));
    // Level 2 picks the dialog's title; the same words also open the text, but as a paragraph.
    await user.click(within(body()).getByRole("heading", { name: "Тестовое соглашение", level: 2 }));
    expect(onClose).not.toHaveBeenCalled();
    // onClose is a mock that unmounts nothing, so the dialog stays open and one render serves all
    // three ways to close, the count rising by one each time.
    await user.click(screen.getByTestId("legal-overlay"));
    expect(onClose).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole("button", { name: "Закрыть" }));
    expect(onClose).toHaveBeenCalledTimes(2);
    await user.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
