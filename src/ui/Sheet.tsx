import { type CSSProperties, type ReactNode, useRef } from "react";
import { useDialog } from "./dialog";
import { SheetHandle } from "./interactions";

type SheetProps = {
  onClose: () => void;
  children: ReactNode;
  /** Extra classes of the sheet panel (it always has "sheet"). */
  className?: string;
  style?: CSSProperties;
  overlayStyle?: CSSProperties;
  /** Extra classes of the dimmed layer (it always has "overlay"), e.g. "overlay-top". */
  overlayClassName?: string;
  /** Accessible name of the dialog. */
  label: string;
  /** Data attributes and the like for the overlay (tests find sheets by them). */
  overlayProps?: Record<`data-${string}`, string>;
};

/**
 * A bottom sheet on the dimmed overlay. A tap on the overlay outside the sheet
 * closes it, and so does a downward drag of its handle or Escape; taps inside
 * never do. A modal dialog (see useDialog).
 */
export function Sheet({
  onClose,
  children,
  className,
  style,
  overlayStyle,
  overlayClassName,
  label,
  overlayProps,
}: SheetProps) {
  const dialogRef = useDialog(onClose);
  // A press that began inside the sheet (say, a drag released over the overlay)
  // must not count as a tap outside.
  const pressedInside = useRef(false);
  return (
    <div
      className={overlayClassName ? `overlay ${overlayClassName}` : "overlay"}
      style={overlayStyle}
      {...overlayProps}
      onPointerDown={(e) => {
        pressedInside.current = e.target !== e.currentTarget;
      }}
      onClick={(e) => {
        const inside = pressedInside.current;
        pressedInside.current = false;
        if (e.target === e.currentTarget && !inside) onClose();
      }}
    >
      <div
        ref={dialogRef}
        className={className ? `sheet ${className}` : "sheet"}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={style}
      >
        <SheetHandle onClose={onClose} />
        {children}
      </div>
    </div>
  );
}
