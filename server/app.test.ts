import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTH_PATHS } from "../protocol/auth";
import { PublicConfig, ReadConfig } from "../protocol/config";
import { buildApp } from "./app";
import { loadConfig, NO_ADMISSION_CONTROL, parseTrustProxy, type ServerConfig } from "./config";
import { type Database_, openDatabase } from "./db/connect";
import { createTestStore, type TestStore } from "./test/harness";

let store: TestStore;
let database: Database_;
let app: FastifyInstance;
const logLines: string[] = [];

const config: ServerConfig = {
  ...loadConfig({}),
  overload: NO_ADMISSION_CONTROL,
  port: 0,
  logLevel: "info",
  staticDir: null,
  aiProviderUrl: "https://llm.example.com/v1/chat/completions",
  aiProviderKey: "sk-server-held-key",
  smtpUrl: null,
};

beforeAll(async () => {
  store = await createTestStore();
  database = await openDatabase(store.url);
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  ({ app } = await buildApp({ ...config, databaseUrl: store.url }, database, { logStream }));
  await app.ready();
});
afterAll(async () => {
  await app.close();
  await database.close();
  await store.remove();
});

describe("request log", () => {
  it.each(["/auth/verify?token=SECRET-VERIFY-TOKEN", "/auth/reset?token=SECRET-RESET-TOKEN"])(
    "names the path of %s but not its token",
    async (url) => {
      const from = logLines.length;
      await app.inject({ method: "GET", url });
      const log = logLines.slice(from).join("");
      expect(log).toContain(url.split("?")[0]);
      expect(log).not.toContain("SECRET");
    },
  );

  it("never writes the bearer token of a request", async () => {
    const from = logLines.length;
    await app.inject({
      method: "POST",
      url: "/api/data/fetchAds",
      headers: { authorization: "Bearer SECRET-SESSION-TOKEN", "content-type": "application/json" },
      payload: "{}",
    });
    await app.inject({ method: "GET", url: AUTH_PATHS.me, headers: { authorization: "Bearer SECRET-2" } });
    const log = logLines.slice(from).join("");
    expect(log).toContain("/api/data/fetchAds");
    expect(log).not.toContain("SECRET");
  });
});

describe("request log settings", () => {
  /** The lines a fresh app writes for one request, under the given request-log settings. */
  async function logged(requestLog: Partial<ServerConfig["requestLog"]>, url: string): Promise<string> {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const settings = { ...config.requestLog, ...requestLog };
    const { app: other } = await buildApp(
      { ...config, databaseUrl: store.url, requestLog: settings },
      database,
      {
        logStream: stream,
      },
    );
    try {
      await other.inject({ method: "GET", url });
    } finally {
      await other.close();
    }
    return lines.filter((l) => l.includes("request completed")).join("");
  }

  it.each([
    ["an API request by default", {}, "/api/health", true],
    ["a photo by default", {}, `/media/${"0".repeat(64)}.jpg`, false],
    ["a built file by default", {}, "/assets/index-AbC123.js", false],
    ["a photo when files are asked for", { includeFiles: true }, `/media/${"0".repeat(64)}.jpg`, true],
    ["an API request sampled at 0", { sampleRate: 0 }, "/api/health", false],
    ["an API request at level silent", { level: "silent" }, "/api/health", false],
    ["an API request at level debug under an info log", { level: "debug" }, "/api/health", false],
  ])("logs %s: %s", async (_label, settings, url, expected) => {
    const text = await logged(settings, url);
    expect(text.includes(url)).toBe(expected);
  });
});

describe("headers and public settings", () => {
  it("sends a content security policy and the usual protective headers", async () => {
    const res = await app.inject({ method: "GET", url: "/api/health" });
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    const directive = (name: string) =>
      csp
        .split(";")
        .map((d) => d.trim())
        .find((d) => d.startsWith(`${name} `));
    expect(directive("script-src")).toBe("script-src 'self' https://api-maps.yandex.ru");
    expect(directive("connect-src")).toBe("connect-src 'self' https://api-maps.yandex.ru");
    expect(directive("img-src")).toBe(
      "img-src 'self' data: blob: https://api-maps.yandex.ru https://*.maps.yandex.net",
    );
    expect(csp).not.toContain("'unsafe-eval'");
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    expect(res.headers["x-powered-by"]).toBeUndefined();
  });

  it("serves the app's public settings without any server-held secret", async () => {
    const res = await app.inject({ method: "GET", url: "/config.json" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ aiEndpoint: "/api/ai", localMode: true });
    // The shape the app reads, whole: every section, nothing else.
    expect(PublicConfig.parse(res.json())).toEqual(res.json());
    expect(ReadConfig.parse(res.json())).toEqual(res.json());
    expect(res.body).not.toContain("sk-server-held-key");
    expect(res.body).not.toContain("llm.example.com");
    expect(res.body).not.toContain(config.demoPassword);
  });
});

describe("unknown addresses", () => {
  it.each([
    ["GET", "/api/nothing"],
    ["POST", "/api/data"],
    ["GET", "/dev/nothing"],
  ] as const)("%s %s answers 404 in the API's own shape", async (method, url) => {
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: { code: "data/not-found", message: "Не найдено" } });
  });
});

describe("client address behind proxies", () => {
  // The client wrote the first address itself; each proxy appended the one it saw.
  const forwarded = "6.6.6.6, 203.0.113.7, 10.0.0.2";
  it.each([
    [undefined, "127.0.0.1"],
    ["false", "127.0.0.1"],
    ["1", "10.0.0.2"],
    ["true", "10.0.0.2"],
    ["2", "203.0.113.7"],
    ["127.0.0.1", "10.0.0.2"],
    ["127.0.0.1,10.0.0.0/8", "203.0.113.7"],
  ])("TRUST_PROXY=%s takes %s as the client", async (setting, expected) => {
    const proxied = await buildApp(
      { ...config, logLevel: "silent", databaseUrl: store.url, trustProxy: parseTrustProxy(setting) },
      database,
    );
    proxied.app.get("/test/ip", async (request) => ({ ip: request.ip }));
    try {
      const res = await proxied.app.inject({
        method: "GET",
        url: "/test/ip",
        remoteAddress: "127.0.0.1",
        headers: { "x-forwarded-for": forwarded },
      });
      expect(res.json()).toEqual({ ip: expected });
    } finally {
      await proxied.app.close();
    }
  });
});

describe("admission control", () => {
  it("answers 503 with Retry-After and a Russian message at once when the process is over its bounds", async () => {
    // A heap bound every process is over: each request is refused before any work.
    const pressed = await buildApp(
      {
        ...config,
        logLevel: "silent",
        databaseUrl: store.url,
        overload: { eventLoopDelayMs: 0, eventLoopUtilization: 0, heapUsedBytes: 1 },
      },
      database,
    );
    try {
      await pressed.app.ready();
      // The first sample is taken a moment after start.
      await new Promise((r) => setTimeout(r, 400));
      for (const url of ["/api/data/fetchAds", "/api/auth/signin"]) {
        const res = await pressed.app.inject({ method: "POST", url, payload: {} });
        expect(res.statusCode).toBe(503);
        expect(res.headers["retry-after"]).toBe("2");
        expect(res.json()).toEqual({
          error: {
            code: "server/overloaded",
            message: "Сервер перегружен. Повторите попытку через несколько секунд.",
          },
        });
      }
    } finally {
      await pressed.app.close();
    }
  });
});
