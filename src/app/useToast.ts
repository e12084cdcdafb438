// The App's one toast: each call shows its text and clears whatever shows 2600 ms later.
import { useCallback, useEffect, useRef, useState } from "react";

export const TOAST_MS = 2600;

export interface ToastState {
  text: string;
  /** Changes on every call, so the strip's entry animation starts again. */
  key: number;
}

export function useToast(): { toast: ToastState | null; showToast: (text: string) => void } {
  const [toast, setToast] = useState<ToastState | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const counter = useRef(0);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const showToast = useCallback((text: string) => {
    counter.current += 1;
    setToast({ text, key: counter.current });
    // Each call has its own timer: an earlier call's timer also clears a later text.
    const t = setTimeout(() => {
      timers.current.delete(t);
      setToast(null);
    }, TOAST_MS);
    timers.current.add(t);
  }, []);

  return { toast, showToast };
}
