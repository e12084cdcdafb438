// POST /api/ai: the assistant's chat completion. The provider's key stays here;
// the model and the generation limits are ours, whatever the client asks for.
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import {
  buildMessages,
  buildSystemPrompt,
  type ChatMessage,
  type PromptOffer,
  selectCandidates,
} from "../../protocol/assistantPrompt";
import { Latitude, Longitude } from "../../protocol/documents";
import { type Limit, LimitStore } from "../auth/limits";
import { bearerToken, resolveCaller } from "../auth/sessions";
import type { ServerConfig } from "../config";
import { isListed, premiumOrder } from "../data/ads";
import { DocStore } from "../db/docstore";
import { AppError, parseOrRefuse, unauthenticated } from "../errors";
import type { AppServices } from "../services";
import { offlineReply, parseOfferTable } from "./offline";

export const AI_MODEL = "llama3.1-8b";
export const AI_TEMPERATURE = 0.4;
export const AI_MAX_TOKENS = 500;
/** Below the app's own 40 s per attempt, so the app hears our answer rather than its time-out. */
export const PROVIDER_TIMEOUT_MS = 35_000;

/** A question or a shown reply. */
export const MAX_CONTENT = 8_000;
/** Entries before the question; the prompt takes the last few of them. */
export const MAX_HISTORY = 20;
const BODY_LIMIT = 256 * 1024;

/**
 * What the app asks: the question, the conversation before it and where the
 * user is. The prompt is ours: a request naming its own is refused, so the
 * operator's key answers only about Zelvory's offers.
 */
export const aiRequestSchema = z.strictObject({
  question: z.string().trim().min(1).max(MAX_CONTENT),
  history: z
    .array(z.object({ role: z.enum(["user", "assistant"]), content: z.string().max(MAX_CONTENT) }))
    .max(MAX_HISTORY)
    .default([]),
  position: z.object({ lat: Latitude, lng: Longitude }).nullable().optional(),
});

/** At most this many questions per user and minute, counted for every server process together. */
export const AI_LIMIT: Limit = { name: "ai-user", max: 20, windowMs: 60_000 };

/** The offers a consumer's list shows, in its order, as the prompt takes them. */
async function listedOffers(services: AppServices): Promise<PromptOffer[]> {
  const now = new Date().toISOString();
  const docs = new DocStore(services.database.db, services.database.dialect);
  const stored = await docs.find("ads", { is_active: true });
  return stored
    .filter((d) => isListed(d.data, now, services.config.timeZone))
    .sort(premiumOrder(now))
    .map(({ id, data }) => ({
      id,
      title: String(data.title ?? ""),
      price: typeof data.price === "number" ? data.price : Number(data.price) || 0,
      category: String(data.category ?? ""),
      address: String(data.address ?? ""),
      type: data.type === "service" ? "service" : "goods",
      lat: typeof data.lat === "number" ? data.lat : null,
      lng: typeof data.lng === "number" ? data.lng : null,
    }));
}

export interface AiRouteOptions {
  /** Requests per signed-in user and window. */
  limit?: Limit;
  fetchImpl?: typeof fetch;
  /** The uid behind a request, or null; by default its bearer session. */
  authenticate?: (request: FastifyRequest) => Promise<string | null>;
}

function completion(model: string, content: string) {
  return {
    id: `chatcmpl-${randomBytes(8).toString("hex")}`,
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
  };
}

/** A provider's text with our key cut out, in case it ever echoes what it was sent. */
function scrub(text: string, key: string): string {
  return key ? text.split(key).join("***") : text;
}

async function askProvider(
  config: ServerConfig,
  messages: ChatMessage[],
  fetchImpl: typeof fetch,
  log: FastifyInstance["log"],
): Promise<string> {
  const url = config.aiProviderUrl as string;
  const key = config.aiProviderKey as string;
  let res: Response;
  try {
    res = await fetchImpl(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${key}` },
      body: JSON.stringify({
        model: config.aiModel || AI_MODEL,
        messages,
        temperature: AI_TEMPERATURE,
        max_tokens: AI_MAX_TOKENS,
        stream: false,
      }),
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
  } catch (error) {
    const timedOut = (error as Error).name === "TimeoutError";
    log.warn({ ai: timedOut ? "timeout" : "unreachable" }, "[ZelvAI] provider request failed");
    if (timedOut) throw new AppError("ai/timeout", "Сервис ИИ не ответил вовремя", 504);
    throw new AppError("ai/unavailable", "Сервис ИИ недоступен", 502);
  }
  const text = await res.text().catch(() => "");
  if (!res.ok) {
    log.warn({ status: res.status, body: scrub(text.slice(0, 300), key) }, "[ZelvAI] provider HTTP error");
    throw new AppError("ai/unavailable", "Сервис ИИ недоступен", 502);
  }
  let data: { error?: unknown; choices?: { message?: { content?: unknown } }[] };
  try {
    data = JSON.parse(text);
  } catch {
    throw new AppError("ai/bad-response", "Неверный ответ от сервиса ИИ", 502);
  }
  const content = data?.choices?.[0]?.message?.content;
  if (data?.error || typeof content !== "string" || !content) {
    log.warn({ body: scrub(text.slice(0, 300), key) }, "[ZelvAI] provider gave no reply");
    throw new AppError("ai/bad-response", "Пустой ответ от ИИ", 502);
  }
  return scrub(content, key);
}

export async function aiRoutes(
  app: FastifyInstance,
  services: AppServices,
  options: AiRouteOptions = {},
): Promise<void> {
  const { config } = services;
  // Each question costs a provider call: 20 a minute is a brisk conversation.
  const limit = options.limit ?? AI_LIMIT;
  const limits = new LimitStore(services.database.db);
  const fetchImpl = options.fetchImpl ?? fetch;
  // Every question spends the provider's quota: only signed-in users may ask.
  const authenticate =
    options.authenticate ??
    (async (request: FastifyRequest) => {
      const { db, dialect } = services.database;
      return (await resolveCaller(db, dialect, bearerToken(request.headers.authorization)))?.uid ?? null;
    });

  app.post("/api/ai", { bodyLimit: BODY_LIMIT }, async (request, reply: FastifyReply) => {
    const uid = await authenticate(request);
    if (!uid) throw unauthenticated();
    if (!(await limits.record(limit, uid))) {
      throw new AppError("ai/too-many-requests", "Слишком много запросов к ИИ. Подожди минуту.", 429);
    }
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body === "object" && body !== null && ("messages" in body || "system" in body)) {
      throw new AppError(
        "ai/prompt-not-allowed",
        "Подсказку для ИИ составляет сервер: пришлите только вопрос.",
        400,
      );
    }
    const { question, history, position } = parseOrRefuse(aiRequestSchema, body, "request/invalid");
    const { candidates, extraRule } = selectCandidates(await listedOffers(services), position ?? null);
    const system = buildSystemPrompt(candidates, extraRule);
    const messages = buildMessages(system, history, question);
    if (config.aiProviderUrl && config.aiProviderKey) {
      const content = await askProvider(config, messages, fetchImpl, request.log);
      return reply.send(completion(config.aiModel || AI_MODEL, content));
    }
    return reply.send(completion("zelvai-offline", offlineReply(question, parseOfferTable(system))));
  });
}
