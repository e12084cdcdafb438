// The assistant's only network call: one conversation in, the reply text out.
// Every failure becomes one Russian message that the screen shows as it is.
import { aiEndpoint } from "../config/backend";
import { backend, NETWORK_MESSAGE } from "../data/backend";

export type { ChatMessage } from "../../protocol/assistantPrompt";

/**
 * What the app asks: the question, the conversation before it and where the user
 * is. The server reads the offers and writes the prompt itself.
 */
export interface ChatRequest {
  question: string;
  history: { role: "user" | "assistant"; content: string }[];
  position: { lat: number; lng: number } | null;
}

/** Per attempt; a time-out gets exactly one more attempt. */
export const AI_ATTEMPT_MS = 40000;

export const TIMEOUT_MESSAGE = "Сервис ИИ не отвечает. Попробуй чуть позже.";

/** Where requests go: the configured address, or our own server's route. */
export function chatEndpoint(): string {
  return aiEndpoint().trim() || "/api/ai";
}

class AttemptTimeout extends Error {}

function serverMessage(text: string): string | null {
  try {
    const message = (JSON.parse(text) as { error?: { message?: unknown } })?.error?.message;
    return typeof message === "string" && message !== "" ? message : null;
  } catch {
    return null;
  }
}

async function attempt(request: ChatRequest, limitMs: number, signal?: AbortSignal): Promise<string> {
  // Already cancelled: no request worth sending.
  if (signal?.aborted) throw new AttemptTimeout();
  const controller = new AbortController();
  const abort = () => controller.abort();
  const timer = setTimeout(abort, limitMs);
  signal?.addEventListener("abort", abort, { once: true });
  try {
    let res: Response;
    try {
      res = await fetch(chatEndpoint(), {
        method: "POST",
        headers: { "Content-Type": "application/json", ...backend().authHeaders() },
        body: JSON.stringify(request),
        signal: controller.signal,
      });
    } catch {
      if (controller.signal.aborted) throw new AttemptTimeout();
      // No answer at all: the browser's own wording is English.
      throw new Error(NETWORK_MESSAGE);
    }
    // The body may be slow; only the wait for the answer's head is limited.
    clearTimeout(timer);
    let text: string;
    try {
      text = await res.text();
    } catch (error) {
      // A cancel while the body streams in ends like any other cancel.
      if (controller.signal.aborted) throw new AttemptTimeout();
      throw error;
    }
    if (res.status < 200 || res.status > 299) {
      console.warn(`[ZelvAI] HTTP ${res.status}:`, text.slice(0, 300));
      // Our server says what went wrong in Russian (a rate limit, the provider down): that is shown.
      throw new Error(serverMessage(text) ?? `Сервис ИИ временно недоступен (${res.status})`);
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new Error("Неверный ответ от сервиса ИИ");
    }
    const body = (data ?? {}) as { error?: unknown; choices?: unknown };
    if (body.error) {
      console.warn("[ZelvAI] API error:", body.error);
      if (typeof body.error === "string") throw new Error(body.error);
      const message = (body.error as { message?: unknown }).message;
      throw new Error(typeof message === "string" && message ? message : "Ошибка ИИ");
    }
    const first = Array.isArray(body.choices)
      ? (body.choices[0] as { message?: { content?: unknown } })
      : null;
    const content = first?.message?.content;
    if (typeof content !== "string" || content === "") throw new Error("Пустой ответ от ИИ");
    return content;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", abort);
  }
}

/**
 * Sends the conversation and yields the reply text. A cancellation through
 * `signal` ends like a time-out; the caller knows it cancelled and drops it.
 */
export async function completeChat(request: ChatRequest, signal?: AbortSignal): Promise<string> {
  try {
    return await attempt(request, AI_ATTEMPT_MS, signal);
  } catch (error) {
    if (!(error instanceof AttemptTimeout)) throw error;
  }
  try {
    return await attempt(request, AI_ATTEMPT_MS, signal);
  } catch (error) {
    if (error instanceof AttemptTimeout) throw new Error(TIMEOUT_MESSAGE);
    throw error;
  }
}
