/*
 * Fonts shipped with the app: Syne for titles, prices and figures (700, 800),
 * Plus Jakarta Sans for body text (400-800). The per-weight sheets declare every
 * subset with its unicode-range, so the browser fetches only the files a page
 * needs (latin, plus latin-ext for the rouble sign).
 *
 * Neither brand family draws basic Cyrillic, so each has a partner that does,
 * next in its font stack (styles.css) and loaded with its Cyrillic letters only:
 * Unbounded beside Syne (a wide geometric display face of the same heavy
 * weights) and Manrope beside Plus Jakarta Sans (a geometric grotesque of
 * nearly the same x-height and width). Russian words take the partner's letters
 * instead of the device's system font.
 */
import "@fontsource/syne/700.css";
import "@fontsource/syne/800.css";
import "@fontsource/plus-jakarta-sans/400.css";
import "@fontsource/plus-jakarta-sans/500.css";
import "@fontsource/plus-jakarta-sans/600.css";
import "@fontsource/plus-jakarta-sans/700.css";
import "@fontsource/plus-jakarta-sans/800.css";
import "@fontsource/unbounded/cyrillic-700.css";
import "@fontsource/unbounded/cyrillic-800.css";
import "@fontsource/manrope/cyrillic-400.css";
import "@fontsource/manrope/cyrillic-500.css";
import "@fontsource/manrope/cyrillic-600.css";
import "@fontsource/manrope/cyrillic-700.css";
import "@fontsource/manrope/cyrillic-800.css";

// With the offline worker in charge the files are on the device: they are asked for
// as the app starts, while its data is on the way, rather than when the first screen
// is laid out, so that screen is laid out once with its faces, not again as each
// arrives. (On a first visit they would only crowd the network: fetched as needed.)
// Latin, Cyrillic and the rouble sign, every weight the styles use.
const SAMPLE = "Aа₽";
if (typeof document !== "undefined" && document.fonts?.load && navigator.serviceWorker?.controller) {
  const faces = [
    ...[400, 500, 600, 700, 800].map((w) => `${w} 1em "Plus Jakarta Sans", "Manrope"`),
    ...[700, 800].map((w) => `${w} 1em "Syne", "Unbounded"`),
  ];
  for (const face of faces) document.fonts.load(face, SAMPLE).catch(() => {});
}
