// Screenshots at 390 × 844 of the feed, the detail sheet and the profile in both
// themes, for looking at the colours: npm run build && npx tsx scripts/a11y-shots.ts
// (into the browser tests' screenshot folder, SHOTS_DIR).
import { DEMO, launchBrowser, phoneContext, SHOTS_DIR, shot, signInAs, startAppServer } from "../e2e/harness";

const server = await startAppServer({ demo: true });
const browser = await launchBrowser();
try {
  const session = await signInAs(server, DEMO.consumer.email);
  for (const theme of ["light", "dark"] as const) {
    const context = await phoneContext(browser, {
      colorScheme: theme,
      geolocation: { latitude: 55.7608, longitude: 37.6336 },
    });
    const page = await context.newPage();
    await page.addInitScript((s) => localStorage.setItem("zelvory-session", s), JSON.stringify(session));
    await page.goto(server.url);
    await page.locator("article.deal-card").first().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(800);
    await shot(page, `a11y-feed-${theme}.png`);
    await page.locator("article.deal-card .deal-title").first().click();
    await page.waitForTimeout(700);
    await shot(page, `a11y-detail-${theme}.png`);
    await page.keyboard.press("Escape");
    await page.locator(".tab-btn", { hasText: "Профиль" }).click();
    await page.getByRole("heading", { name: "Профиль" }).waitFor();
    await page.waitForTimeout(700);
    await shot(page, `a11y-profile-${theme}.png`);
    await context.close();
  }
  console.log(`screenshots in ${SHOTS_DIR}`);
} finally {
  await browser.close();
  await server.close();
}
