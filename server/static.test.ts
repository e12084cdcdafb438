/*
 * Runs the real app against a temporary directory laid out like a finished build and checks what
 * it serves: encoding, caching, fallback to the page, and security headers. The app, database,
 * store and directory are created once and shared by the tests, which send requests through inject
 * instead of a network port. The header tests compare the app with a bare Fastify server that has
 * only helmet registered.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import helmet from "@fastify/helmet";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, securityHeaderOptions } from "./app";
import { loadConfig, NO_ADMISSION_CONTROL } from "./config";
import { type Database_, openDatabase } from "./db/connect";
import { createTestStore, type TestStore } from "./test/harness";

let store: TestStore;
let database: Database_;
let app: FastifyInstance;
let dir: string;

/**
 * Long and repetitive, so the compressed copies differ clearly from the plain text and a wrongly
 * labelled body fails to decode to it.
 */
const SCRIPT = `console.log(${JSON.stringify("z".repeat(4000))});`;
const PAGE = `<!doctype html><title>Zelvory</title>${"<!-- padding -->".repeat(100)}`;

/** A built app as the build leaves it: each text file beside its brotli and gzip copies. */
function writeBuilt(path: string, text: string) {
  writeFileSync(path, text);
  writeFileSync(`${path}.br`, brotliCompressSync(Buffer.from(text)));
  writeFileSync(`${path}.gz`, gzipSync(Buffer.from(text)));
}

/**
 * A function, not a constant, because store and dir have no value until beforeAll has run.
 */
const config = () => ({
  ...loadConfig({}),
  databaseUrl: store.url,
  logLevel: "silent" as const,
  staticDir: dir,
  overload: NO_ADMISSION_CONTROL,
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zelvory-static-"));
  mkdirSync(join(dir, "assets"));
  writeBuilt(join(dir, "index.html"), PAGE);
  writeBuilt(join(dir, "assets", "index-AbC123.js"), SCRIPT);
  // Written without .br and .gz copies, unlike the page and the script.
  writeFileSync(join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
  store = await createTestStore();
  database = await openDatabase(store.url);
  // Has to come after the directory and the store exist, since config() reads both.
  ({ app } = await buildApp(config(), database));
  await app.ready();
});
afterAll(async () => {
  // The app goes first, while the database it uses is still open; the store is removed only after
  // its connection is closed.
  await app.close();
  await database.close();
  await store.remove();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * inject hands back the body as sent, still compressed, so the test undoes the encoding the
 * response names. No encoding means plain text.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === "br"
    ? brotliDecompressSync(body).toString()
    : encoding === "gzip"
      ? gunzipSync(body).toString()
      : body.toString();

describe("the built app", () => {
  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])("sends a hashed asset's own copy for %s, cached for good", async (accept, encoding) => {
    const res = await app.inject({
      method: "GET",
      url: "/assets/index-AbC123.js",
      headers: { "accept-encoding": accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // 31536000 seconds is 365 days. That suits a name carrying a hash, where changed content comes
    // under a new name.
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(decode(encoding, res.rawPayload)).toBe(SCRIPT);
  });

  it.each(["/", "/orders/some-screen"])(
    "sends the page at %s to be asked for again each time",
    async (url) => {
      const res = await app.inject({ method: "GET", url, headers: { "accept-encoding": "br" } });
      expect(res.statusCode).toBe(200);
      expect(res.headers["cache-control"]).toBe("no-cache");
      // Decodes by whatever encoding came back, so this checks the page's content and does not
      // insist on brotli.
      expect(decode(res.headers["content-encoding"] as string | undefined, res.rawPayload)).toBe(PAGE);
    },
  );

  it("sends the service worker to be asked for again each time", async () => {
    const res = await app.inject({ method: "GET", url: "/sw.js" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-cache");
  });

  it("serves a build copied over the running server", async () => {
    // Added after the app is ready, so a list of files made only at startup would miss it. It has
    // no compressed copies either.
    writeFileSync(join(dir, "assets", "index-New456.js"), "export const fresh = 1;");
    const res = await app.inject({ method: "GET", url: "/assets/index-New456.js" });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("fresh");
  });

  it("answers a build file that is not there with 404, never with the page", async () => {
    const res = await app.inject({ method: "GET", url: "/assets/index-Old999.js" });
    expect(res.statusCode).toBe(404);
    // Unlike /orders/some-screen, which gets the page, a missing asset must not: a browser asking
    // for a script would receive HTML.
    expect(res.body).not.toContain("<title>");
  });

  it("lets pages show photos from the server's own media", async () => {
    const res = await app.inject({ method: "GET", url: "/" });
    // Matches only the start of the directive, so further image sources may follow 'self'.
    expect(String(res.headers["content-security-policy"])).toMatch(/img-src 'self'/);
  });
});

describe("security headers", () => {
  /** What @fastify/helmet itself sends with the same settings, minus the framework's own headers. */
  async function helmetHeaders() {
    const reference = Fastify();
    // Uses the same options function as the app, so a changed setting moves both sides of the
    // comparison together.
    await reference.register(helmet, securityHeaderOptions(config()));
    reference.get("/", async () => "");
    const res = await reference.inject({ method: "GET", url: "/" });
    await reference.close();
    // These depend on the body, the time or the connection, so they may rightly differ between the
    // two servers.
    const own = new Set(["content-type", "content-length", "date", "connection", "keep-alive"]);
    return Object.fromEntries(Object.entries(res.headers).filter(([name]) => !own.has(name)));
  }

  it.each([
    ["the data route", "POST", "/api/data/fetchAds"],
    ["a built file", "GET", "/assets/index-AbC123.js"],
    ["the page", "GET", "/"],
    ["a file that is not there", "GET", "/assets/index-Old999.js"],
  ] as const)("sends helmet's headers, unchanged, with %s", async (_label, method, url) => {
    const expected = await helmetHeaders();
    // Guards the loop below, which would pass without checking anything if the reference sent no
    // headers.
    expect(Object.keys(expected).length).toBeGreaterThan(10);
    const res = await app.inject({ method, url, payload: method === "POST" ? {} : undefined });
    // Comparing name and value as a pair makes a failure show which header differs. Extra headers
    // from the app are allowed, and the status is not checked.
    for (const [name, value] of Object.entries(expected))
      expect([name, res.headers[name]]).toEqual([name, value]);
  });
});
