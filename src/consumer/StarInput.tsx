// A row of five stars to choose a rating; a hovering pointer previews its star.
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";

export interface StarInputProps {
  value: number;
  onChange: (stars: number) => void;
  size?: number;
}

const STAR_WORDS = ["", "1 звезда", "2 звезды", "3 звезды", "4 звезды", "5 звёзд"];

function Star({
  n,
  active,
  size,
  onPick,
  onPreview,
}: {
  n: number;
  active: boolean;
  size: number;
  onPick: (n: number) => void;
  onPreview: (n: number) => void;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  const was = useRef(active);
  useEffect(() => {
    // A short pulse when the star lights up (not available everywhere, e.g. in tests).
    if (active && !was.current) {
      ref.current?.animate?.(
        [{ transform: "scale(1)" }, { transform: "scale(1.28)" }, { transform: "scale(1)" }],
        { duration: 260, easing: "ease-out" },
      );
    }
    was.current = active;
  }, [active]);

  // Only a pointer that can hover previews; a finger's tap must not leave a preview behind.
  const hovering = (e: PointerEvent) => e.pointerType === "mouse" || e.pointerType === "pen";

  return (
    <button
      ref={ref}
      type="button"
      aria-label={STAR_WORDS[n]}
      data-active={active}
      onClick={() => {
        haptic("light");
        onPick(n);
      }}
      onPointerEnter={(e) => {
        if (hovering(e)) onPreview(n);
      }}
      onPointerLeave={() => onPreview(0)}
      style={{
        border: "none",
        background: "none",
        padding: 2,
        lineHeight: 0,
        color: active ? "#f59e0b" : "var(--text3)",
        opacity: active ? 1 : 0.35,
        transition: "color 0.15s ease, opacity 0.15s ease",
      }}
    >
      <Icons.StarF size={size} />
    </button>
  );
}

export function StarInput({ value, onChange, size = 20 }: StarInputProps) {
  const [hover, setHover] = useState(0);
  const shown = hover || value || 0;
  return (
    <div role="group" aria-label="Оценка" className="row" style={{ gap: 2, justifyContent: "center" }}>
      {[1, 2, 3, 4, 5].map((n) => (
        <Star key={n} n={n} active={n <= shown} size={size} onPick={onChange} onPreview={setHover} />
      ))}
    </div>
  );
}
