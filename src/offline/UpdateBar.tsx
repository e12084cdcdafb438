// Says that a new version is ready and lets the user take it now.
import { applyUpdate, useUpdateWaiting } from "./serviceWorker";

export const UPDATE_TEXT = "Доступна новая версия";

export function UpdateBar() {
  const waiting = useUpdateWaiting();
  if (!waiting) return null;
  return (
    <div className="update-bar" role="status">
      <span>{UPDATE_TEXT}</span>
      <button type="button" className="btn btn-primary btn-sm" onClick={() => applyUpdate()}>
        Обновить
      </button>
    </div>
  );
}
