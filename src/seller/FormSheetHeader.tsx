// Title and close button of the seller's form sheets (new offer, editor).
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";

/**
 * The cross gives a light tap and calls `onClose`, without asking about typed values. Anything
 * that must happen before the sheet goes away belongs in the caller's `onClose`.
 */
export function FormSheetHeader({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12 }}>
      <h2 className="sheet-title" style={{ margin: "0 0 14px" }}>
        {title}
      </h2>
      <button
        type="button"
        className="icon-btn"
        aria-label="Закрыть"
        style={{ marginBottom: 14 }}
        onClick={() => {
          haptic("light");
          onClose();
        }}
      >
        <Icons.X size={18} />
      </button>
    </div>
  );
}
