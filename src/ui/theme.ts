// The App's theme: stored choice, else the system's preference; applied to <html>.
import { createContext, useCallback, useLayoutEffect, useState } from "react";

export type Theme = "light" | "dark";

export interface ThemeValue {
  theme: Theme;
  toggleTheme: () => void;
}

export const THEME_STORAGE_KEY = "zelvory-theme";

/** Outside the App: light, and a toggle that does nothing. */
export const ThemeContext = createContext<ThemeValue>({ theme: "light", toggleTheme: () => {} });

const THEME_COLORS: Record<Theme, string> = { dark: "#0a0f1a", light: "#f0f4f8" };

function systemPrefersDark(): boolean {
  try {
    return (
      typeof window.matchMedia === "function" && window.matchMedia("(prefers-color-scheme: dark)").matches
    );
  } catch {
    return false;
  }
}

/** A stored non-empty value is taken as it is; otherwise the system decides. */
export function initialTheme(): Theme {
  try {
    const stored = localStorage.getItem(THEME_STORAGE_KEY);
    if (stored) return stored as Theme;
  } catch {
    // storage blocked: fall back to the system
  }
  return systemPrefersDark() ? "dark" : "light";
}

export const nextTheme = (theme: string): Theme => (theme === "dark" ? "light" : "dark");

/** Sets `data-theme` on the root element and the page's theme-color entry. */
export function applyTheme(theme: Theme, doc: Document = document): void {
  doc.documentElement.setAttribute("data-theme", theme);
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement("meta");
    meta.name = "theme-color";
    doc.head.appendChild(meta);
  }
  meta.content = theme === "dark" ? THEME_COLORS.dark : THEME_COLORS.light;
}

export function useThemeState(): ThemeValue {
  const [theme, setTheme] = useState<Theme>(initialTheme);

  // Before paint, so the first frame already has the right colours.
  useLayoutEffect(() => applyTheme(theme), [theme]);

  const toggleTheme = useCallback(() => {
    setTheme((current) => {
      const next = nextTheme(current);
      try {
        localStorage.setItem(THEME_STORAGE_KEY, next);
      } catch {
        // a failing write only loses the choice for the next start
      }
      return next;
    });
  }, []);

  return { theme, toggleTheme };
}
