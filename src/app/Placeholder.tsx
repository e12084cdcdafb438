// Stand-in for a screen that is not built yet: says so, and names the component.
import { useDialog } from "../ui/dialog";

const stayOpen = () => {};

export function placeholderText(title: string): string {
  return `Экран «${title}» появится позже`;
}

export function Placeholder({
  title,
  component,
  onLogout,
}: {
  title: string;
  component: string;
  /** Screens that will hold the sign-out button keep it reachable meanwhile. */
  onLogout?: () => void;
}) {
  return (
    <div className="page" data-placeholder={component}>
      <div className="empty-state">
        <div className="empty-title">{placeholderText(title)}</div>
        <div className="empty-text mono">{component}</div>
        {onLogout ? (
          <button type="button" className="btn btn-danger" onClick={onLogout}>
            Выйти из аккаунта
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** The same for an overlay: a sheet on the dimmed layer, closed by a tap outside or its button. */
export function SheetPlaceholder({
  title,
  component,
  onClose,
}: {
  title: string;
  component: string;
  onClose?: () => void;
}) {
  const dialogRef = useDialog(onClose ?? stayOpen);
  return (
    <div className="overlay" data-placeholder={component} onClick={onClose} onKeyDown={undefined}>
      <div
        ref={dialogRef}
        className="sheet"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={undefined}
      >
        <div className="empty-state">
          <div className="empty-title">{placeholderText(title)}</div>
          <div className="empty-text mono">{component}</div>
          {onClose ? (
            <button type="button" className="btn btn-secondary" onClick={onClose}>
              Закрыть
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
