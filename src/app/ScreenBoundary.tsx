// Keeps one screen's failure (a chunk that would not load offline or after a new
// release, or a screen that threw) from unmounting the whole App.
import { Component, type ReactNode } from "react";

interface Props {
  children: ReactNode;
  /** Overlays fail silently; a tab shows what happened and a way out. */
  quiet?: boolean;
}

export class ScreenBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: Error): void {
    console.error("screen:", error.message);
  }

  componentDidUpdate(prev: Props): void {
    // An overlay opened anew (other content) gets another try.
    if (this.state.failed && this.props.quiet && prev.children !== this.props.children) {
      this.setState({ failed: false });
    }
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.props.quiet) return null;
    return (
      <div className="page">
        <div className="empty-state" role="alert">
          <div className="empty-title">Не удалось открыть экран</div>
          <div className="empty-text">Проверьте соединение и попробуйте ещё раз.</div>
          {/* A lazily loaded screen that failed stays failed until the page loads again. */}
          <button type="button" className="btn btn-primary" onClick={() => window.location.reload()}>
            Повторить
          </button>
        </div>
      </div>
    );
  }
}
