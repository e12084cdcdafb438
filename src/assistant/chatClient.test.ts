/*
 * Runs the chat client against a replaced global fetch that plays scripted answers and records
 * each request. The first groups check what is sent and how an answer becomes a text or an error
 * message; the last one uses fake timers to step through the time limit, the single retry and
 * cancellation. The number of recorded calls is the main evidence: a time-out leads to one more
 * attempt, while other failures and a cancelled call end after the first. Globals, spies and
 * timers are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NETWORK_MESSAGE } from "../data/backend";
import { AI_ATTEMPT_MS, type ChatRequest, completeChat, TIMEOUT_MESSAGE } from "./chatClient";

/**
 * The request tests compare the posted body with this whole object, so an extra field such as a
 * prompt would fail them.
 */
const MESSAGES: ChatRequest = {
  question: "хочу кофе",
  history: [{ role: "assistant", content: "Привет!" }],
  position: { lat: 55.75, lng: 37.61 },
};

/**
 * A response, whose status is 200 unless given; a request that never answers; or an error with
 * which fetch itself rejects.
 */
type Answer = { status?: number; body: string } | "hang" | Error;

/** A fetch that plays the given answers in turn; "hang" waits until aborted. */
function fakeFetch(...answers: Answer[]) {
  // Returned while still empty and filled as requests are made, so a test can count attempts at
  // different moments.
  const calls: { url: string; init: RequestInit }[] = [];
  const fn = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
    // The last answer repeats once the list is used up. With a single answer an unwanted retry
    // gets it again and shows up as a second call.
    const answer = answers[Math.min(calls.length - 1, answers.length - 1)];
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer === "hang") {
      return new Promise<Response>((_resolve, reject) => {
        // Fetch rejects with an AbortError when its signal is aborted. Without this listener a
        // hanging answer would never settle.
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    return Promise.resolve(new Response(answer.body, { status: answer.status ?? 200 }));
  });
  vi.stubGlobal("fetch", fn);
  return calls;
}

/**
 * Wraps the content in the shape the client reads. It is unknown so that a test can also pass a
 * number.
 */
const reply = (content: unknown) => ({ body: JSON.stringify({ choices: [{ message: { content } }] }) });

beforeEach(() => {
  // Keeps the expected warnings out of the test output and records them for the logging tests.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The settings live on window and would otherwise carry a configured endpoint into the next
  // test.
  delete window.__ZELVORY_CONFIG__;
});

describe("completeChat request", () => {
  it("posts the question, the history and the position, and no prompt, to /api/ai by default", async () => {
    const calls = fakeFetch(reply("Нашёл [ID:a1]"));
    await expect(completeChat(MESSAGES)).resolves.toBe("Нашёл [ID:a1]");
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe("/api/ai");
    expect(calls[0].init.method).toBe("POST");
    expect(calls[0].init.headers).toEqual({ "Content-Type": "application/json" });
    expect(JSON.parse(String(calls[0].init.body))).toEqual(MESSAGES);
  });

  it.each([
    ["  https://ai.example/v1  ", "https://ai.example/v1"],
    ["   ", "/api/ai"],
  ])("uses the configured endpoint %j trimmed", async (configured, expected) => {
    // Set after the client was imported, so the endpoint has to be read at the time of the call.
    // The blank value is empty once trimmed and falls back to /api/ai.
    window.__ZELVORY_CONFIG__ = { aiEndpoint: configured };
    const calls = fakeFetch(reply("ok"));
    await completeChat(MESSAGES);
    expect(calls[0].url).toBe(expected);
  });
});

describe("completeChat failures", () => {
  // A readable message in the error body wins over the general text with the status number.
  it.each([
    [429, "Слишком много запросов к ИИ. Подожди минуту."],
    [502, "Сервис ИИ недоступен"],
  ])("shows our server's own message of a %i", async (status, message) => {
    fakeFetch({ status, body: JSON.stringify({ error: { code: "ai/x", message } }) });
    await expect(completeChat(MESSAGES)).rejects.toThrow(message);
  });

  // Rows without a status are answered with 200, so there the body alone makes the call fail.
  it.each<[string, Answer, string]>([
    [
      "HTTP 503 with a page",
      { status: 503, body: "<html>down</html>" },
      "Сервис ИИ временно недоступен (503)",
    ],
    ["a body that is not JSON", { body: "<html>" }, "Неверный ответ от сервиса ИИ"],
    ["error as text", { body: '{"error":"Лимит"}' }, "Лимит"],
    ["error with a message", { body: '{"error":{"message":"Ключ неверен"}}' }, "Ключ неверен"],
    ["error without a message", { body: '{"error":{"code":1}}' }, "Ошибка ИИ"],
    ["no choices", { body: '{"choices":[]}' }, "Пустой ответ от ИИ"],
    ["an empty reply", reply(""), "Пустой ответ от ИИ"],
    ["a reply that is not text", reply(42), "Пустой ответ от ИИ"],
    ["JSON null", { body: "null" }, "Пустой ответ от ИИ"],
    ["a network failure", new TypeError("Failed to fetch"), NETWORK_MESSAGE],
  ])("%s fails at once with its message and no second attempt", async (_name, answer, message) => {
    const calls = fakeFetch(answer);
    await expect(completeChat(MESSAGES)).rejects.toThrow(message);
    // One call shows that these failures are final; the retry is kept for time-outs.
    expect(calls).toHaveLength(1);
  });

  it("logs a non-2xx status with at most 300 characters of the body", async () => {
    fakeFetch({ status: 502, body: "x".repeat(1000) });
    await expect(completeChat(MESSAGES)).rejects.toThrow();
    // Of the 1000 characters sent, the first 300 are logged.
    expect(console.warn).toHaveBeenCalledWith("[ZelvAI] HTTP 502:", "x".repeat(300));
  });

  it("logs an API error value", async () => {
    fakeFetch({ body: '{"error":{"message":"нет"}}' });
    await expect(completeChat(MESSAGES)).rejects.toThrow("нет");
    // The error value is logged as received, not just its message.
    expect(console.warn).toHaveBeenCalledWith("[ZelvAI] API error:", { message: "нет" });
  });
});

describe("completeChat time-outs", () => {
  beforeEach(() => {
    // Lets the tests pass the time limit without waiting. The async advance also runs promise
    // callbacks, which the client needs between its two attempts.
    vi.useFakeTimers();
  });

  it("retries once after a time-out and returns the second reply", async () => {
    const calls = fakeFetch("hang", reply("Второй ответ"));
    const result = completeChat(MESSAGES);
    // One millisecond before the limit the first attempt is still open; the next one ends it and
    // starts the second.
    await vi.advanceTimersByTimeAsync(AI_ATTEMPT_MS - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe("Второй ответ");
    expect(calls).toHaveLength(2);
  });

  it("gives up after two time-outs", async () => {
    // The third answer would succeed, so a client that tried three times would fail this test.
    const calls = fakeFetch("hang", "hang", reply("никогда"));
    const result = completeChat(MESSAGES);
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler while the timers advance.
    const settled = expect(result).rejects.toThrow(TIMEOUT_MESSAGE);
    await vi.advanceTimersByTimeAsync(2 * AI_ATTEMPT_MS);
    await settled;
    expect(calls).toHaveLength(2);
  });

  it("passes on the second attempt's own failure", async () => {
    // The second attempt fails with a status, and that message is reported, not the time-out of
    // the first.
    fakeFetch("hang", { status: 500, body: "" });
    const result = completeChat(MESSAGES);
    const settled = expect(result).rejects.toThrow("Сервис ИИ временно недоступен (500)");
    await vi.advanceTimersByTimeAsync(AI_ATTEMPT_MS);
    await settled;
  });

  it("does not limit reading the body once the answer has arrived", async () => {
    let finish: (text: string) => void = () => {};
    const slowBody = new Promise<string>((resolve) => {
      finish = resolve;
    });
    const calls: unknown[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(() => {
        calls.push(1);
        // A bare object with just status and text, so that the answer arrives at once while its
        // body stays open until the test finishes it.
        return Promise.resolve({ status: 200, text: () => slowBody } as unknown as Response);
      }),
    );
    const result = completeChat(MESSAGES);
    // Three limits pass during the reading of the body and must neither abort it nor start a
    // second attempt.
    await vi.advanceTimersByTimeAsync(3 * AI_ATTEMPT_MS);
    finish(JSON.stringify({ choices: [{ message: { content: "медленно, но дошло" } }] }));
    await expect(result).resolves.toBe("медленно, но дошло");
    expect(calls).toHaveLength(1);
  });

  it("ends a call cancelled while the body is read with the time-out message", async () => {
    const calls: unknown[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn((_url: string, init: RequestInit) => {
        calls.push(1);
        const body = new Promise<string>((_resolve, reject) => {
          // The body fails on abort as a real one does, so the caller's cancellation must still
          // reach the signal given to fetch after the answer has arrived.
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        });
        return Promise.resolve({ status: 200, text: () => body } as unknown as Response);
      }),
    );
    const controller = new AbortController();
    const result = completeChat(MESSAGES, controller.signal);
    const settled = expect(result).rejects.toThrow(TIMEOUT_MESSAGE);
    // Lets the client get past fetch and begin reading; without it the abort would fall in the
    // earlier phase.
    await vi.advanceTimersByTimeAsync(0);
    controller.abort();
    await vi.advanceTimersByTimeAsync(0);
    await settled;
    expect(calls).toHaveLength(1);
  });

  it("ends a cancelled call with the time-out message", async () => {
    const calls = fakeFetch("hang");
    const controller = new AbortController();
    const result = completeChat(MESSAGES, controller.signal);
    const settled = expect(result).rejects.toThrow(TIMEOUT_MESSAGE);
    controller.abort();
    await vi.advanceTimersByTimeAsync(0);
    await settled;
    // The message is the same as for a time-out, but a cancelled call is not tried again.
    expect(calls).toHaveLength(1);
    // The attempt's own time limit must be cleared too, leaving no timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});
