import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { Writable } from "node:stream";
import { constants as zlibConstants } from "node:zlib";
import compress from "@fastify/compress";
import helmet, { type FastifyHelmetOptions } from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import underPressure from "@fastify/under-pressure";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, type FastifyRequest, LogController } from "fastify";
import { z } from "zod";
import type { PublicConfig } from "../protocol/config";
import { errorBody, OVERLOADED_CODE, OVERLOADED_MESSAGE } from "../protocol/errors";
import { aiRoutes } from "./ai/routes";
import { authRoutes } from "./auth/routes";
import type { ServerConfig } from "./config";
import { dataRoutes } from "./data/routes";
import type { Database_ } from "./db/connect";
import { databaseUnavailable, isConnectionError, RETRY_AFTER_SECONDS } from "./db/faults";
import { AppError } from "./errors";
import { ChangeBus } from "./kernel/bus";
import { startPgRelay } from "./live/relay";
import { liveRoutes } from "./live/socket";
import { createMailer } from "./mail/mailer";
import { mediaRoutes } from "./media/routes";
import { pageRoutes } from "./pages/routes";
import { createPush } from "./push";
import type { AppServices } from "./services";
import { AfterAnswer } from "./tasks";

export type { AppServices };

// Validation messages reach the user after "Неверные данные: …", so they are Russian.
z.config(z.locales.ru());

/** Settings the app reads at start; never a secret. */
export function publicConfig(config: ServerConfig, vapidPublicKey: string | null = null): PublicConfig {
  return {
    map: { apiKey: config.mapApiKey, scriptHost: config.mapScriptHost },
    aiEndpoint: "/api/ai",
    telegram: config.telegram,
    operator: config.operator,
    backend: { projectId: "zelvory", apiBase: "" },
    localMode: config.localMode,
    push: { vapidPublicKey },
  };
}

/**
 * A request as the log shows it. The query string is left out: verification and
 * reset links carry their single-use token there, and a log is no place for it.
 */
export function requestLogView(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.split("?")[0],
    host: request.host,
    remoteAddress: request.ip,
  };
}

/**
 * Fastify takes an address list as it is, but ignores a bare hop count (it
 * cannot tell a proxy from a client that writes enough hops itself). A count is
 * the operator saying every request passes through that many of our proxies, so
 * it becomes "believe the nearest n hops". Where the server can also be reached
 * directly, the list of proxy addresses is the setting to use.
 */
function trustProxyOption(setting: ServerConfig["trustProxy"]) {
  if (typeof setting === "number") return (_address: string, hop: number) => hop < setting;
  return setting;
}

/** Files: the built app and media, as opposed to the API and the server's pages. */
export function isFileRequest(url: string): boolean {
  return !/^\/(api|auth|dev)(\/|$|\?)|^\/config\.json/.test(url);
}

/**
 * Built files under assets/ carry a hash of their content in their name, so
 * they never change; everything else (the page itself above all) is asked for
 * again each time so that a new release is seen at once.
 */
export function staticCacheControl(path: string): string {
  return /[\\/]assets[\\/]/.test(path) ? "public, max-age=31536000, immutable" : "no-cache";
}

/** The security headers' settings: what helmet is asked for. */
export function securityHeaderOptions(config: ServerConfig): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        // Our own scripts and the map's; the live socket is same-origin, so 'self' covers it.
        scriptSrc: ["'self'", config.mapScriptHost],
        styleSrc: ["'self'", "'unsafe-inline'"],
        // data: and blob: are the photo picker's previews and the app's own drawn images.
        imgSrc: ["'self'", "data:", "blob:", config.mapScriptHost, ...config.mapImageHosts],
        connectSrc: ["'self'", config.mapScriptHost, ...config.mapConnectHosts],
        fontSrc: ["'self'", "data:"],
        mediaSrc: ["'self'", "blob:"],
        workerSrc: ["'self'", "blob:"],
        frameAncestors: ["'none'"],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
  };
}

/**
 * The headers helmet sets, taken once. They depend on the settings alone, yet
 * @fastify/helmet builds helmet's middleware (parsing every directive) for each
 * request; so a throwaway instance answers one request with them, and our own
 * hook sets the same names and values on every response.
 */
export async function securityHeaders(config: ServerConfig): Promise<[string, string | number | string[]][]> {
  const probe = Fastify();
  await probe.register(helmet, securityHeaderOptions(config));
  // In the handler only helmet has written to the raw response yet.
  let taken: [string, string | number | string[]][] = [];
  probe.get("/", async (_request, reply) => {
    // Names as helmet spelled them (Node has getRawHeaderNames since 15; its types here lack it).
    const raw = reply.raw as typeof reply.raw & { getRawHeaderNames(): string[] };
    taken = raw.getRawHeaderNames().map((name) => [name, raw.getHeader(name) ?? ""]);
    return "";
  });
  await probe.inject({ method: "GET", url: "/" });
  await probe.close();
  if (taken.length === 0) throw new Error("helmet set no headers");
  return taken;
}

export async function buildApp(
  config: ServerConfig,
  database: Database_,
  opts: { logStream?: Writable } = {},
): Promise<{ app: FastifyInstance; services: AppServices }> {
  const bus = new ChangeBus();
  const closers: (() => Promise<void>)[] = [];
  const base = { config, database, bus };
  const services: AppServices = {
    ...base,
    mailer: createMailer(config, database),
    tasks: new AfterAnswer(),
    push: await createPush(base),
  };
  closers.push(async () => {
    await services.tasks.settled();
    await services.mailer.stop();
  });
  if (database.dialect === "postgres") {
    const relay = await startPgRelay(config.databaseUrl, database, bus);
    closers.push(() => relay.stop());
  }
  const app = Fastify({
    logger:
      config.logLevel === "silent"
        ? false
        : {
            level: config.logLevel,
            serializers: { req: requestLogView },
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          },
    // Completed requests are logged by the hook below, as the settings say.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimit,
    trustProxy: trustProxyOption(config.trustProxy),
  });

  // Third-party plugins first, then ours, then routes.
  const headers = await securityHeaders(config);
  app.addHook("onRequest", (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
  // Admission control first of all: an overloaded process says so at once
  // (503 with Retry-After) rather than letting new requests wait behind the old.
  let lastOverloadLog = 0;
  await app.register(underPressure, {
    maxEventLoopDelay: config.overload.eventLoopDelayMs,
    maxEventLoopUtilization: config.overload.eventLoopUtilization,
    maxHeapUsedBytes: config.overload.heapUsedBytes,
    sampleInterval: 200,
    pressureHandler: (request, reply, type, value) => {
      if (Date.now() - lastOverloadLog > 10_000) {
        lastOverloadLog = Date.now();
        request.log.warn(`overloaded (${type}: ${value}): refusing new requests for now`);
      }
      reply
        .status(503)
        .header("retry-after", String(RETRY_AFTER_SECONDS))
        .send(errorBody(OVERLOADED_CODE, OVERLOADED_MESSAGE));
    },
  });
  // Brotli's default (11) is for files compressed once (the build does that); an
  // answer compressed on every request takes a quick level: at 4 a 1 MB list takes
  // a few milliseconds instead of tens, for a few percent more bytes.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });

  app.setErrorHandler((error, request, reply) => {
    // The database out of reach is a wait, not a fault of the request: try again soon.
    if (!(error instanceof AppError) && isConnectionError(error)) {
      request.log.warn(`database unavailable: ${(error as Error).message}`);
      error = databaseUnavailable();
    }
    if (error instanceof AppError) {
      if (error.status === 503) reply.header("retry-after", String(RETRY_AFTER_SECONDS));
      return reply.status(error.status).send(errorBody(error.code, error.message));
    }
    const e = error as { statusCode?: number; code?: string; message?: string };
    if (e.code === "FST_ERR_CTP_BODY_TOO_LARGE" || e.statusCode === 413) {
      return reply.status(413).send(errorBody("request/too-large", "Слишком большой запрос"));
    }
    if (e.statusCode === 429) {
      return reply
        .status(429)
        .send(errorBody("auth/too-many-requests", "Слишком много попыток. Попробуйте позже."));
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.status(e.statusCode).send(errorBody("request/invalid", "Неверный запрос"));
    }
    request.log.error(error);
    return reply.status(500).send(errorBody("internal", "Внутренняя ошибка сервера"));
  });

  if (config.push.worker) {
    services.push.worker.start();
    closers.unshift(() => services.push.worker.stop());
  }
  const { requestLog } = config;
  app.addHook("onResponse", async (request, reply) => {
    // A failed request is always told; the others as the level and the sample allow.
    const failed = reply.statusCode >= 500;
    if (!failed && !requestLog.includeFiles && isFileRequest(request.url)) return;
    if (!failed && Math.random() >= requestLog.sampleRate) return;
    const level = failed ? "error" : requestLog.level;
    const log = request.log as unknown as Record<string, (obj: object, msg: string) => void>;
    (log[level] ?? request.log.info).call(
      request.log,
      { req: request, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime },
      "request completed",
    );
  });

  app.addHook("onClose", async () => {
    for (const close of closers) await close();
  });
  app.get("/config.json", async () => publicConfig(config, services.push.vapidPublicKey));
  app.get("/api/health", async () => ({ ok: true }));
  await authRoutes(app, services);
  await dataRoutes(app, services);
  await liveRoutes(app, services);
  await aiRoutes(app, services);
  await mediaRoutes(app, services);
  await pageRoutes(app, services);

  const staticDir = config.staticDir ? resolve(config.staticDir) : null;
  const servesApp = staticDir !== null && existsSync(staticDir);
  if (servesApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: ["index.html"],
      // Looked up per request, so a build copied over the running server is served at once.
      wildcard: true,
      // The build's .br and .gz copies (see vite.config.ts) go out as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header("cache-control", staticCacheControl(path)),
    });
  }
  // The app routes on the client: unknown GET paths outside the API get the page.
  // Anything else unknown gets our own error shape, never the framework's English one.
  app.setNotFoundHandler((request, reply) => {
    // A missing build file is a 404, not the page: a chunk of another build must fail
    // as one rather than load HTML as a script.
    if (servesApp && request.method === "GET" && !/^\/(api|auth|dev|assets)\//.test(request.url)) {
      return reply.type("text/html").header("cache-control", "no-cache").sendFile("index.html");
    }
    return reply.status(404).send(errorBody("data/not-found", "Не найдено"));
  });
  return { app, services };
}
