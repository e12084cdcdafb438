import type { ReactNode } from "react";

type EmptyStateProps = {
  /** An icon element (e.g. <Icons.Shop size={32} />) or an emoji. */
  icon?: ReactNode;
  title: string;
  text?: ReactNode;
  /** Optional action under the text, e.g. a button. */
  children?: ReactNode;
};

export function EmptyState({ icon, title, text, children }: EmptyStateProps) {
  return (
    <div className="empty-state">
      {icon != null && <div className="empty-icon">{icon}</div>}
      <div className="empty-title">{title}</div>
      {text != null && <div className="empty-text">{text}</div>}
      {children}
    </div>
  );
}
