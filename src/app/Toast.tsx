// The strip above the tab bar; how long it stays is decided by showToast.
export function Toast({ msg }: { msg: string }) {
  return (
    <div className="toast" role="status" aria-live="polite">
      {msg}
    </div>
  );
}
