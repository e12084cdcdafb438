import type { CSSProperties } from "react";

type SpinnerProps = {
  /** Diameter in px (default 20). */
  size?: number;
  /** Ring colour; by default the surrounding text colour, so it suits any button. */
  color?: string;
  /** Announced to assistive technology; without it the spinner is decorative. */
  label?: string;
  style?: CSSProperties;
};

export function Spinner({ size = 20, color, label, style }: SpinnerProps) {
  const ring: CSSProperties = {
    width: size,
    height: size,
    borderWidth: Math.max(2, Math.round(size / 9)),
    ...(color ? { color } : null),
    ...style,
  };
  return label ? (
    <span className="spinner" role="status" aria-label={label} style={ring} />
  ) : (
    <span className="spinner" aria-hidden="true" style={ring} />
  );
}
