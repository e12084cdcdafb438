/*
 * Draws a back button and a title in a row and keeps no state of its own: leaving the panel is up
 * to the caller's `onBack`.
 */
import { haptic } from "./haptic";
import { Icons } from "./Icons";

/** A full-screen panel's header: «Назад» and the panel's title. */
export function BackHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div className="page-header" style={{ justifyContent: "flex-start" }}>
      <button
        type="button"
        className="icon-btn"
        aria-label="Назад"
        onClick={() => {
          // Comes ahead of `onBack`, which may take this header off the screen.
          haptic("light");
          onBack();
        }}
      >
        <Icons.Back size={20} />
      </button>
      <h1 className="page-title" style={{ fontSize: "1.375rem", margin: 0 }}>
        {title}
      </h1>
    </div>
  );
}
