// Sets the theme before the first paint, so a dark phone never flashes the light page.
// The App takes over from here with the same rule (stored choice, else the system's).
(() => {
  let theme = null;
  try {
    theme = localStorage.getItem("zelvory-theme");
  } catch {
    // storage blocked
  }
  if (!theme) theme = window.matchMedia?.("(prefers-color-scheme: dark)").matches ? "dark" : "light";
  document.documentElement.dataset.theme = theme;
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta && theme === "light") meta.setAttribute("content", "#f0f4f8");
})();
