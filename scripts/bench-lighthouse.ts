// Lighthouse benchmark, run on demand (npm run bench:lighthouse; not part of npm test):
// Lighthouse 12.2.3, mobile, driving Debian's Chromium, on the signed-in feed of
// 1,000 offers with photos, beside the signed-out start page of the same build
// measured in the same run as the reference. Needs the built app (npm run build).
// LIGHTHOUSE_REPORTS=<dir> also writes both JSON reports there, for their diagnostics.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { AUTH_PATHS } from "../protocol/auth";
import { hashPassword } from "../server/auth/passwords";
import { createUser, startTestServer } from "../server/test/harness";
import { line, ms, ratio, seedOffers, UNLIMITED } from "./bench/common";

const CHROME = process.env.CHROME_PATH ?? "/usr/bin/chromium";

interface Figures {
  score: number;
  lcp: number;
  fcp: number;
  cls: number;
  tbt: number;
  bytes: number;
}

const REPORTS = process.env.LIGHTHOUSE_REPORTS;

async function audit(url: string, port: number, name: string): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
    // The session the page keeps in its storage is what "signed in" means here.
    disableStorageReset: true,
  });
  if (!result) throw new Error("Lighthouse gave no result");
  const { lhr } = result;
  if (REPORTS) {
    mkdirSync(REPORTS, { recursive: true });
    writeFileSync(`${REPORTS}/${name}.json`, JSON.stringify(lhr));
  }
  const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? Number.NaN);
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: num("largest-contentful-paint"),
    fcp: num("first-contentful-paint"),
    cls: num("cumulative-layout-shift"),
    tbt: num("total-blocking-time"),
    bytes: num("total-byte-weight"),
  };
}

function print(label: string, f: Figures, note = "") {
  line(
    `${label}: score / LCP`,
    `${f.score} / ${ms(f.lcp)}`,
    `FCP ${ms(f.fcp)}, TBT ${ms(f.tbt)}, CLS ${f.cls.toFixed(3)}, ${(f.bytes / 1024).toFixed(0)} kB${note ? `; ${note}` : ""}`,
  );
}

async function main() {
  if (!existsSync("dist/index.html")) throw new Error("no built app: run npm run build first");
  const server = await startTestServer({ staticDir: "dist", dataLimits: UNLIMITED });
  const chrome = await launch({
    chromePath: CHROME,
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run"],
  });
  try {
    const seller = await createUser(server, { role: "seller" });
    await seedOffers(server, seller, 1000);
    const consumer = await createUser(server);
    const password = "пароль-для-бенча";
    await server.services.database.db
      .updateTable("accounts")
      .set({ password_hash: await hashPassword(password) })
      .where("uid", "=", consumer.uid)
      .execute();
    const res = await fetch(`${server.url}${AUTH_PATHS.signIn}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: consumer.email, password }),
    });
    const session = await res.json();

    console.log("Zelvory Lighthouse benchmark: Lighthouse 12.2.3, mobile (simulated throttling), Chromium");
    const reference = await audit(`${server.url}/`, chrome.port, "start");
    print("signed-out start page", reference, "reference");

    // Sign in as the app keeps it, in the browser's own storage for the server's origin.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${server.url}/`);
    await page.evaluate((s) => localStorage.setItem("zelvory-session", s), JSON.stringify(session));
    await page.close();
    const feed = await audit(`${server.url}/`, chrome.port, "feed");
    print("signed-in feed, 1,000 offers with photos", feed, "targets score ≥ 90, LCP ≤ 2,500 ms");
    line("feed score / reference score", ratio(feed.score / reference.score));
    line("feed LCP / reference LCP", ratio(feed.lcp / reference.lcp));
    await browser.close().catch(() => {});
  } finally {
    chrome.kill();
    await server.close();
  }
}

await main();
process.exit(0);
