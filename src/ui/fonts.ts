/*
 * Fonts shipped with the app: Syne for titles, prices and figures (700, 800),
 * Plus Jakarta Sans for body text (400-800). The per-weight sheets declare every
 * subset with its unicode-range, so the browser fetches only the files a page
 * needs (latin, plus latin-ext for the rouble sign). Neither family draws basic
 * Cyrillic; Russian text uses the system sans-serif of the stack in styles.css.
 */
import "@fontsource/syne/700.css";
import "@fontsource/syne/800.css";
import "@fontsource/plus-jakarta-sans/400.css";
import "@fontsource/plus-jakarta-sans/500.css";
import "@fontsource/plus-jakarta-sans/600.css";
import "@fontsource/plus-jakarta-sans/700.css";
import "@fontsource/plus-jakarta-sans/800.css";
