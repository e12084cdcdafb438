/*
 * Shows one legal document in a modal sheet. An effect takes the text from the `doc` prop or from
 * loadLegalText, waits for a display frame, has legalLines classify it and stores the lines in
 * state under the document's id. Rendering compares that id with the current `doc`: without a
 * match Placeholder is drawn, otherwise an error message or one DocLine per line. A cleanup flag
 * keeps a late result of an earlier document out of the state.
 */
import { type MouseEvent, useEffect, useState } from "react";
import { useDialog } from "../../ui/dialog";
import { Icons } from "../../ui/Icons";
import { Spinner } from "../../ui/Spinner";
import { type LegalDocEntry, type LegalDocId, type LegalDocument, loadLegalText } from "./legalDocuments";
import { type LegalLine, legalLines } from "./legalLines";

export interface LegalDocViewerProps {
  /** The document to show; without `text` the text is fetched on opening. */
  doc: LegalDocEntry | LegalDocument;
  /**
   * The viewer keeps no open flag of its own, so it stays on screen until the owner stops
   * rendering it in answer to this call.
   */
  onClose: () => void;
}

/**
 * Percentages of the text column, one skeleton bar per entry; adding or removing an entry changes
 * the number of bars.
 */
const PLACEHOLDER_WIDTHS = [100, 85, 92, 70, 88, 76, 95, 60];

/**
 * Both variants carry the id so a result can be matched to the document on display. Only the
 * failure has the key `failed`, and the render tells the two apart by its presence.
 */
type Shown = { id: LegalDocId; lines: LegalLine[] } | { id: LegalDocId; failed: true };

function DocLine({ line }: { line: LegalLine }) {
  switch (line.kind) {
    case "heading":
      return (
        <h3
          data-kind="heading"
          style={{
            fontFamily: "var(--font-display)",
            fontWeight: 800,
            fontSize: "1rem",
            lineHeight: 1.3,
            color: "var(--text)",
            margin: "22px 0 10px",
            paddingBottom: 6,
            borderBottom: "1px solid var(--border2)",
          }}
        >
          {line.text}
        </h3>
      );
    // The number keeps the trailing space that the classifier matched, as in "1.2. ", so bold
    // number and text stay apart without a separator here.
    case "clause":
      return (
        <p data-kind="clause" style={{ margin: "0 0 8px" }}>
          <b>{line.number}</b>
          {line.text}
        </p>
      );
    case "item":
      return (
        <p
          data-kind="item"
          style={{
            margin: "0 0 6px 10px",
            paddingLeft: 10,
            borderLeft: "3px solid var(--accent)",
          }}
        >
          {line.text}
        </p>
      );
    case "ref":
      return (
        <p
          data-kind="ref"
          style={{
            margin: "0 0 2px",
            fontSize: "0.75rem",
            fontStyle: "italic",
            color: "var(--text3)",
            overflowWrap: "anywhere",
          }}
        >
          {line.text}
        </p>
      );
    // Takes "para", and would also draw any kind added to LegalLine without a case of its own as a
    // plain paragraph.
    default:
      return (
        <p data-kind="para" style={{ margin: "0 0 8px" }}>
          {line.text}
        </p>
      );
  }
}

function Placeholder() {
  return (
    <div data-testid="legal-placeholder" style={{ paddingTop: 8 }}>
      <div className="row" style={{ color: "var(--text2)", fontSize: "0.875rem", marginBottom: 16 }}>
        <Spinner color="var(--accent)" />
        Загружаем документ…
      </div>
      {PLACEHOLDER_WIDTHS.map((w, i) => (
        <span key={i} className="skeleton" style={{ width: `${w}%`, height: 12, marginBottom: 12 }} />
      ))}
    </div>
  );
}

/** Full-screen reader of one legal document, above whatever screen opened it. */
export function LegalDocViewer({ doc, onClose }: LegalDocViewerProps) {
  // Null only until the first result. It is not reset when `doc` changes, so for a while it may
  // still hold the previous document's lines; the id comparison below hides them.
  const [shown, setShown] = useState<Shown | null>(null);
  // Undefined means the text must be loaded; an empty string still counts as given. Being a
  // string, it is compared by value in the effect's dependencies, so a new `doc` object with the
  // same id and text does not restart the effect.
  const givenText = "text" in doc ? doc.text : undefined;

  useEffect(() => {
    let cancelled = false;
    let frame = 0;
    // The lines are drawn from the next display frame on, so the overlay and
    // its placeholder appear at once even for a long text.
    const nextFrame = new Promise<void>((resolve) => {
      // The promise's executor runs at once, so `frame` already holds the handle when the cleanup
      // needs it.
      frame = requestAnimationFrame(() => resolve());
    });
    const text = givenText !== undefined ? Promise.resolve(givenText) : loadLegalText(doc.id);
    // Success needs both the text and the frame, while a failed load rejects without waiting for
    // the frame.
    Promise.all([text, nextFrame]).then(
      ([t]) => {
        if (!cancelled) setShown({ id: doc.id, lines: legalLines(t) });
      },
      () => {
        if (!cancelled) setShown({ id: doc.id, failed: true });
      },
    );
    // Runs on unmount and before the effect starts again for another document. Cancelling the
    // frame stops one that has not fired yet, leaving its promise pending; the flag covers a load
    // that finishes or fails after this point.
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [doc.id, givenText]);

  const dialogRef = useDialog(onClose);

  // What was rendered for another document never shows under this one's title.
  const current = shown && shown.id === doc.id ? shown : null;

  const onBackdrop = (e: MouseEvent<HTMLDivElement>) => {
    // Clicks inside the sheet bubble up to this handler too, but with an inner element as target;
    // only a click on the overlay itself closes the reader.
    if (e.target === e.currentTarget) onClose();
  };

  return (
    <div className="overlay" data-testid="legal-overlay" onClick={onBackdrop} style={{ zIndex: 300 }}>
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-label={doc.title}
        // the sheet's look and entry (which honours reduced motion), but full height with its own scroller
        className="sheet"
        style={{
          display: "flex",
          flexDirection: "column",
          height: "calc(100dvh - 24px - var(--safe-top))",
          maxHeight: "none",
          padding: 0,
          borderRadius: "22px 22px 0 0",
          overflow: "hidden",
        }}
      >
        <div
          className="row"
          style={{
            gap: 12,
            padding: "14px 16px 12px 20px",
            borderBottom: "1px solid var(--border)",
            flex: "none",
          }}
        >
          <h2
            style={{
              flex: 1,
              margin: 0,
              fontFamily: "var(--font-display)",
              fontWeight: 800,
              fontSize: "1.0625rem",
              lineHeight: 1.25,
            }}
          >
            {doc.title}
          </h2>
          <button type="button" className="icon-btn" aria-label="Закрыть" onClick={onClose}>
            <Icons.X size={18} />
          </button>
        </div>
        <div
          key={doc.id}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard scrolls the text once it holds focus
          tabIndex={0}
          role="region"
          aria-label="Текст документа"
          style={{
            flex: 1,
            overflowY: "auto",
            overscrollBehavior: "contain",
            padding: "8px 20px calc(32px + var(--safe-bottom))",
            fontSize: "0.875rem",
            lineHeight: 1.55,
            color: "var(--text2)",
          }}
        >
          {current === null ? (
            <Placeholder />
          ) : "failed" in current ? (
            <p className="error-box" style={{ marginTop: 16 }}>
              Не удалось открыть документ. Проверьте соединение и попробуйте ещё раз.
            </p>
          ) : (
            current.lines.map((line, i) => <DocLine key={i} line={line} />)
          )}
        </div>
      </div>
    </div>
  );
}
