import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import jsQR from "jsqr";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { AuthUser } from "../protocol/auth";
import { type AppServices, buildApp } from "../server/app";
import { loadConfig, NO_ADMISSION_CONTROL, type ServerConfig } from "../server/config";
import { openDatabase } from "../server/db/connect";
import { DEMO_ACCOUNTS, seedDemo } from "../server/demo/seed";

export interface AppServer {
  url: string;
  services: AppServices;
  close(): Promise<void>;
}

/**
 * The real server in local mode on a temporary SQLite file, serving the built
 * app from dist/ (the e2e script builds it first).
 */
export async function startAppServer(
  opts: { demo?: boolean; config?: Partial<ServerConfig> } = {},
): Promise<AppServer> {
  const dist = resolve("dist");
  if (!existsSync(join(dist, "index.html"))) throw new Error("dist/ is missing: run `npm run build` first");
  const dir = mkdtempSync(join(tmpdir(), "zelvory-e2e-"));
  const config: ServerConfig = {
    ...loadConfig({}),
    port: 0,
    host: "127.0.0.1",
    databaseUrl: `sqlite:${join(dir, "e2e.db")}`,
    logLevel: "silent",
    overload: NO_ADMISSION_CONTROL,
    staticDir: dist,
    ...opts.config,
  };
  const database = await openDatabase(config.databaseUrl, { timeZone: config.timeZone });
  const { app, services } = await buildApp(config, database);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  config.publicUrl = url;
  if (opts.demo) await seedDemo(services);
  return {
    url,
    services,
    async close() {
      await app.close();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Chromium from CHROME_PATH or PATH; Playwright's own download is never used. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH");
}

const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_FLAGS, ...extraArgs],
  });
}

export interface PhoneOptions {
  geolocation?: { latitude: number; longitude: number } | null;
  colorScheme?: "dark" | "light";
  width?: number;
  height?: number;
  /** "block" where a test holds back a file the service worker would serve from its cache. */
  serviceWorkers?: "allow" | "block";
}

/** A phone-sized page (390 x 844 by default) with touch and, if given, a position. */
export async function phoneContext(browser: Browser, opts: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: "ru-RU",
    timezoneId: "Europe/Moscow",
    colorScheme: opts.colorScheme ?? "dark",
    geolocation: opts.geolocation ?? undefined,
    permissions: opts.geolocation ? ["geolocation"] : [],
    serviceWorkers: opts.serviceWorkers ?? "allow",
  });
}

export async function phonePage(browser: Browser, opts: PhoneOptions = {}): Promise<Page> {
  return (await phoneContext(browser, opts)).newPage();
}

export interface OutboxMessage {
  channel: string;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
}

/** Mail and SMS the server has sent, newest first. */
export async function outbox(server: AppServer, recipient?: string): Promise<OutboxMessage[]> {
  let q = server.services.database.db.selectFrom("outbox").selectAll().orderBy("created_at", "desc");
  if (recipient) q = q.where("recipient", "=", recipient);
  return (await q.execute()) as OutboxMessage[];
}

/** The first link in a message's text that starts with the given path. */
export function linkIn(message: OutboxMessage, path: string): string {
  const m = new RegExp(`https?://[^\\s"'<>]*${path.replace(/[/?]/g, "\\$&")}[^\\s"'<>]*`).exec(message.body);
  if (!m) throw new Error(`no ${path} link in: ${message.body}`);
  return m[0];
}

/** Where every browser test and script puts its screenshots. */
export const SHOTS_DIR = resolve("test-results", "screenshots");

/** A screenshot of the page into SHOTS_DIR, once its entry animations and colour transitions are over. */
export async function shot(page: Page, name: string, opts: { fullPage?: boolean } = {}): Promise<void> {
  await page.evaluate(() => {
    const running = document
      .getAnimations()
      .filter(
        (a) => a.playState === "running" && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
      )
      .map((a) => a.finished.catch(() => undefined));
    return Promise.race([Promise.all(running), new Promise((r) => setTimeout(r, 3000))]);
  });
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, name), ...opts });
}

/**
 * Notes every text the toast strip shows from now on, and gives a reader of them. A toast shown
 * less than 2.6 s after another leaves when the earlier one's time is up, sometimes within a
 * moment: too short for a test that looks for it now and then.
 */
export async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as { zelvoryToasts?: string[] };
    if (w.zelvoryToasts) return;
    const seen: string[] = [];
    w.zelvoryToasts = seen;
    let last: Element | null = null;
    const note = () => {
      const toast = document.querySelector(".toast");
      if (toast && toast !== last) seen.push(toast.textContent ?? "");
      last = toast;
    };
    note();
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...((window as { zelvoryToasts?: string[] }).zelvoryToasts ?? [])]);
}

/** The seeded demo logins (server/demo/seed.ts), by their key. */
export const DEMO_PASSWORD = loadConfig({}).demoPassword;
const demoLogin = (key: string) => {
  const account = DEMO_ACCOUNTS.find((a) => a.key === key);
  if (!account) throw new Error(`no demo account ${key}`);
  return { email: account.email, password: DEMO_PASSWORD };
};
export const DEMO = {
  consumer: demoLogin("consumer"),
  cafe: demoLogin("cafe"),
  admin: demoLogin("admin"),
  partner: demoLogin("partner"),
  barber: demoLogin("barber"),
  tutor: demoLogin("tutor"),
};

export interface E2eFile {
  server: AppServer;
  browser: Browser;
  /** A session of a demo account (or any account with the given password). */
  signIn(email: string, password?: string): Promise<DemoSession>;
  /** A data operation as the session's user; throws with the status and the server's message on a refusal. */
  call<T>(session: DemoSession, op: string, args: unknown): Promise<T>;
}

/**
 * One test file's server and browser, started before its tests and closed after
 * them: `const t = e2eFile({ demo: true })`, then `t.server`, `t.browser`, `t.signIn` and `t.call`
 * in the tests.
 */
export function e2eFile(
  opts: {
    demo?: boolean;
    /** Settings of the server; a function is read when the server starts (after earlier hooks). */
    config?: Partial<ServerConfig> | (() => Partial<ServerConfig>);
    browserArgs?: string[];
  } = {},
): E2eFile {
  const file: E2eFile = {
    server: undefined as unknown as AppServer,
    browser: undefined as unknown as Browser,
    signIn: (email, password) => signInAs(file.server, email, password),
    call: (session, op, args) => callOp(file.server, session, op, args),
  };
  beforeAll(async () => {
    const config = typeof opts.config === "function" ? opts.config() : opts.config;
    [file.server, file.browser] = await Promise.all([
      startAppServer({ demo: opts.demo, config }),
      launchBrowser(opts.browserArgs),
    ]);
  });
  afterAll(async () => {
    await file.browser?.close();
    await file.server?.close();
  });
  return file;
}

/** Order ids are made by the app. */
export { newOrderId } from "../src/data/records";

/** POSTs JSON to the server and gives the parsed answer; throws on an error status. */
export async function apiPost<T>(server: AppServer, path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

export interface DemoSession {
  token: string;
  user: AuthUser;
}

export interface WireDoc {
  id: string;
  data: Record<string, unknown>;
}

/** A session of a demo account, through the accounts API. */
export async function signInAs(
  server: AppServer,
  email: string,
  password = DEMO_PASSWORD,
): Promise<DemoSession> {
  return apiPost<DemoSession>(server, "/api/auth/signin", { email, password });
}

/** Runs a data operation as the session's user; throws with the server's message on a refusal. */
export async function callOp<T>(
  server: AppServer,
  session: DemoSession,
  op: string,
  args: unknown,
): Promise<T> {
  const res = await fetch(`${server.url}/api/data/${op}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${session.token}` },
    body: JSON.stringify(args),
  });
  const body = (await res.json()) as { result: T; error?: { message: string } };
  if (!res.ok) throw new Error(`${op}: ${res.status} ${body.error?.message ?? ""}`);
  return body.result;
}

/** A phone page already signed in: the session is in place before the app starts. */
export async function appAs(
  browser: Browser,
  server: AppServer,
  session: DemoSession,
  opts: PhoneOptions = {},
): Promise<Page> {
  const page = await phonePage(browser, opts);
  await page.addInitScript((stored) => {
    localStorage.setItem("zelvory-session", stored);
  }, JSON.stringify(session));
  await page.goto(server.url);
  await page.locator(".tab-bar").waitFor({ timeout: 15000 });
  return page;
}

/** The bearer token the app keeps for its signed-in user. */
export async function storedToken(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem("zelvory-session"));
  const token = (JSON.parse(raw ?? "{}") as { token?: string }).token;
  if (!token) throw new Error("the app holds no session");
  return token;
}

/** Opens the app and signs in through its sign-in screen, as a person would. */
export async function signInThroughApp(
  page: Page,
  server: AppServer,
  credentials: { email: string; password: string },
): Promise<void> {
  await page.goto(server.url);
  await page.getByRole("button", { name: "Войти", exact: true }).click({ timeout: 20_000 });
  await page.getByLabel("Эл. почта").fill(credentials.email);
  await page.getByLabel("Пароль").fill(credentials.password);
  await page.getByRole("button", { name: "Войти в аккаунт" }).click();
  await page.locator(".tab-bar").waitFor({ timeout: 20_000 });
}

/** Cuts (or restores) the page's network the way a phone loses it: Chromium's DevTools emulation. */
export async function setNetwork(page: Page, online: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: !online,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/**
 * Keeps every app file (page, scripts, styles, fonts, images) the page loads and
 * serves them again from memory, as an installed app's cache does, so a start
 * with the network cut still has the app's code; data requests go to the network.
 */
export async function keepAppFiles(page: Page, server: AppServer): Promise<void> {
  const files = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  const isAppFile = (url: string) => {
    const { origin, pathname } = new URL(url);
    return origin === server.url && !pathname.startsWith("/api/") && pathname !== "/config.json";
  };
  page.on("response", async (res) => {
    if (!isAppFile(res.url()) || res.status() !== 200) return;
    try {
      files.set(res.url(), { status: 200, headers: res.headers(), body: await res.body() });
    } catch {
      // a response without a body (redirect, aborted): nothing to keep
    }
  });
  await page.route(
    (url) => isAppFile(url.href),
    async (route) => {
      const kept = files.get(route.request().url());
      if (kept) await route.fulfill(kept);
      else await route.continue();
    },
  );
}

/** The QR code in a screenshot of the coupon, decoded: the PNG is read back through a canvas of the page. */
export async function decodeQr(page: Page): Promise<string | null> {
  const png = await page.getByTestId("coupon-qr").screenshot();
  const { width, height, pixels } = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    return { width: canvas.width, height: canvas.height, pixels: Array.from(data) };
  }, png.toString("base64"));
  return (
    jsQR(Uint8ClampedArray.from(pixels), width, height, { inversionAttempts: "attemptBoth" })?.data ?? null
  );
}
