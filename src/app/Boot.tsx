// The first thing drawn: the start-up loading screen while the deployment's
// settings arrive (they are read at most a few seconds), then the App.
import { useEffect, useLayoutEffect, useState } from "react";
import { loadRuntimeConfig } from "../config/backend";
import { LoadingScreen } from "../ui/LoadingScreen";
import { applyTheme, initialTheme } from "../ui/theme";
import { App } from "./App";

export function Boot({ loadConfig = loadRuntimeConfig }: { loadConfig?: () => Promise<unknown> }) {
  const [configured, setConfigured] = useState(false);
  // The App applies the theme itself; until it runs, the loading screen already has its colours.
  useLayoutEffect(() => applyTheme(initialTheme()), []);
  useEffect(() => {
    let alive = true;
    loadConfig()
      .catch(() => {})
      .then(() => {
        if (alive) setConfigured(true);
      });
    return () => {
      alive = false;
    };
  }, [loadConfig]);
  return configured ? <App /> : <LoadingScreen />;
}
