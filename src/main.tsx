import "./ui/fonts";
import "./ui/styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Boot } from "./app/Boot";
import { registerServiceWorker } from "./offline/serviceWorker";

// Which build runs, for a look from the outside (set only by builds that name themselves).
if (import.meta.env.VITE_BUILD_LABEL)
  document.documentElement.dataset.build = import.meta.env.VITE_BUILD_LABEL;

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Boot />
    </StrictMode>,
  );
  registerServiceWorker();
}
