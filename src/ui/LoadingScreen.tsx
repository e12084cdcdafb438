import { Logo } from "./Logo";
import { Spinner } from "./Spinner";

/**
 * Full-screen wait. Without a message it is the start-up screen (floating logo,
 * the name, three pulsing dots); with one, the profile wait (smaller logo,
 * spinner and the message, e.g. "Загружаем профиль…").
 */
export function LoadingScreen({ message }: { message?: string }) {
  if (message) {
    return (
      <div className="loading-screen" aria-busy="true">
        <Logo size={60} float />
        <Spinner size={26} color="var(--accent)" />
        <div className="loading-text" role="status">
          {message}
        </div>
      </div>
    );
  }
  return (
    <div className="loading-screen" aria-busy="true">
      <Logo size={72} float />
      <div className="loading-title">Zelvory</div>
      <div className="loading-dots" aria-hidden="true">
        <span />
        <span />
        <span />
      </div>
    </div>
  );
}
