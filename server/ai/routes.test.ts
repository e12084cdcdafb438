import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSystemPrompt, extractAdIds, selectCandidates } from "../../src/assistant/prompt";
import { mapAd } from "../../src/data/records";
import type { AppServices } from "../app";
import { RateLimiter } from "../auth/limits";
import { loadConfig } from "../config";
import type { AppError } from "../errors";
import { createUser, startTestServer, type TestServer } from "../test/harness";
import { aiRoutes, MAX_CONTENT, MAX_MESSAGES, MAX_SYSTEM_CONTENT } from "./routes";

const KEY = "sk-test-9f8e7d6c5b4a-SECRET";

const SYSTEM = (() => {
  const ads = [
    mapAd("cafe1", {
      title: "Капучино дня",
      price: 150,
      category: "Кофейня",
      address: "Москва, ул. Мясницкая, 24/7с1",
      lat: 55.7636,
      lng: 37.6376,
    }),
    mapAd("barb1", {
      title: "Стрижка + борода",
      price: 1700,
      category: "Барбершоп",
      type: "service",
      address: "Москва, Покровка, 17",
      lat: 55.759,
      lng: 37.646,
    }),
  ];
  const { candidates, extraRule } = selectCandidates(ads, { lat: 55.7558, lng: 37.6173 });
  return buildSystemPrompt(candidates, extraRule);
})();

const ask = (question: string, extra: Record<string, unknown> = {}) => ({
  messages: [
    { role: "system", content: SYSTEM },
    { role: "user", content: question },
  ],
  ...extra,
});

/** A signed-in user's session on each test server, by its address. */
const tokens = new Map<string, string>();

async function withUser(server: TestServer): Promise<TestServer> {
  tokens.set(server.url, (await createUser(server)).token);
  return server;
}

async function post(base: string, body: unknown, raw = false) {
  const token = tokens.get(base);
  const res = await fetch(`${base}/api/ai`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: raw ? (body as string) : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, text, json: JSON.parse(text) };
}

const replyText = (json: { choices: { message: { content: string } }[] }) => json.choices[0].message.content;

/** A model provider on a local port that records what it was sent and answers as told. */
interface FakeProvider {
  url: string;
  requests: { headers: IncomingMessage["headers"]; body: Record<string, unknown> }[];
  answer: (body: Record<string, unknown>) => { status: number; body: string };
  close(): Promise<void>;
}

async function startFakeProvider(): Promise<FakeProvider> {
  const provider: FakeProvider = {
    url: "",
    requests: [],
    answer: () => ({ status: 200, body: JSON.stringify({ choices: [{ message: { content: "ok" } }] }) }),
    close: async () => {},
  };
  const server: Server = createServer((req, res) => {
    let data = "";
    req.on("data", (c) => {
      data += c;
    });
    req.on("end", () => {
      const body = JSON.parse(data);
      provider.requests.push({ headers: req.headers, body });
      const { status, body: out } = provider.answer(body);
      res.writeHead(status, { "content-type": "application/json" }).end(out);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  provider.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`;
  provider.close = () => new Promise((resolve) => server.close(() => resolve()));
  return provider;
}

describe("POST /api/ai offline", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await withUser(await startTestServer());
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each<[string, unknown]>([
    ["no messages", { messages: [] }],
    ["messages missing", { model: "gpt-4" }],
    ["an unknown role", { messages: [{ role: "tool", content: "x" }] }],
    ["content that is not text", { messages: [{ role: "user", content: 5 }] }],
    ["too long a question", { messages: [{ role: "user", content: "я".repeat(MAX_CONTENT + 1) }] }],
    [
      "too long a system prompt",
      { messages: [{ role: "system", content: "я".repeat(MAX_SYSTEM_CONTENT + 1) }] },
    ],
    [
      "too many messages",
      { messages: Array.from({ length: MAX_MESSAGES + 1 }, () => ({ role: "user", content: "a" })) },
    ],
  ])("refuses %s with 400", async (_name, body) => {
    const res = await post(server.url, body);
    expect(res.status).toBe(400);
    expect(res.json.error.code).toBe("request/invalid");
    expect(res.json.choices).toBeUndefined();
  });

  it("accepts a prompt of 25 offers with the longest titles and addresses", async () => {
    const ads = Array.from({ length: 25 }, (_, i) =>
      mapAd(`long${i}`, {
        title: "Кофе ".repeat(100),
        address: "Улица ".repeat(83),
        price: 100,
        category: "Кофейня",
      }),
    );
    const { candidates, extraRule } = selectCandidates(ads, null);
    const res = await post(server.url, {
      messages: [
        { role: "system", content: buildSystemPrompt(candidates, extraRule) },
        { role: "user", content: "кофе" },
      ],
    });
    expect(res.status).toBe(200);
  });

  it("refuses a body that is not JSON", async () => {
    const res = await post(server.url, "{not json", true);
    expect(res.status).toBe(400);
    expect(res.json.error).toBeDefined();
  });

  it("answers in the provider's shape, citing the matching offer of the prompt", async () => {
    const res = await post(server.url, ask("хочу кофе"));
    expect(res.status).toBe(200);
    expect(res.json.object).toBe("chat.completion");
    const text = replyText(res.json);
    expect(extractAdIds(text)[0]).toBe("cafe1");
    expect(text).toContain("Капучино дня");
  });

  it("answers the last user question of a longer conversation", async () => {
    const res = await post(server.url, {
      messages: [
        { role: "system", content: SYSTEM },
        { role: "user", content: "хочу кофе" },
        { role: "assistant", content: "Нашёл для тебя: Капучино дня" },
        { role: "user", content: "а где подстричься?" },
      ],
    });
    expect(extractAdIds(replyText(res.json))).toEqual(["barb1"]);
  });

  it("answers a question without a match in Russian and without ids", async () => {
    const res = await post(server.url, ask("нужен нотариус"));
    expect(res.status).toBe(200);
    const text = replyText(res.json);
    expect(text).toMatch(/поблизости сейчас нет/);
    expect(extractAdIds(text)).toEqual([]);
  });
});

describe("POST /api/ai forwarding to the provider", () => {
  let server: TestServer;
  let provider: FakeProvider;
  beforeAll(async () => {
    provider = await startFakeProvider();
    server = await withUser(await startTestServer({ aiProviderUrl: provider.url, aiProviderKey: KEY }));
  });
  afterAll(async () => {
    await server?.close();
    await provider?.close();
  });

  it("sends the messages with the server's key, model and limits, whatever the client asked", async () => {
    provider.answer = () => ({
      status: 200,
      body: JSON.stringify({ choices: [{ message: { role: "assistant", content: "Нашёл: [ID:cafe1]" } }] }),
    });
    const body = ask("хочу кофе", { model: "gpt-4o", temperature: 2, max_tokens: 100000, stream: true });
    const res = await post(server.url, body);
    expect(res.status).toBe(200);
    expect(replyText(res.json)).toBe("Нашёл: [ID:cafe1]");
    const sent = provider.requests.at(-1);
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent?.body).toEqual({
      model: "llama3.1-8b",
      messages: body.messages,
      temperature: 0.4,
      max_tokens: 500,
      stream: false,
    });
    expect(res.text).not.toContain(KEY);
  });

  it.each<[string, { status: number; body: string }, number]>([
    ["an HTTP error that echoes the key", { status: 401, body: `{"error":"bad key ${KEY}"}` }, 502],
    ["a 200 with an error that echoes the key", { status: 200, body: `{"error":{"message":"${KEY}"}}` }, 502],
    ["a body that is not JSON", { status: 200, body: "<html>" }, 502],
    [
      "a reply that echoes the key",
      { status: 200, body: JSON.stringify({ choices: [{ message: { content: `ключ ${KEY}` } }] }) },
      200,
    ],
  ])("on %s answers %i and never shows the key", async (_name, answer, status) => {
    provider.answer = () => answer;
    const res = await post(server.url, ask("кофе"));
    expect(res.status).toBe(status);
    expect(res.text).not.toContain(KEY);
    if (status !== 200) expect(res.json.error.message).toMatch(/[а-я]/i);
  });

  it("never gives the key in the public settings", async () => {
    const res = await fetch(`${server.url}/config.json`);
    expect(await res.text()).not.toContain(KEY);
  });

  it("answers offline when only the URL is set, without calling the provider", async () => {
    const urlOnly = await withUser(
      await startTestServer({ aiProviderUrl: provider.url, aiProviderKey: null }),
    );
    try {
      const before = provider.requests.length;
      const res = await post(urlOnly.url, ask("хочу кофе"));
      expect(extractAdIds(replyText(res.json))).toContain("cafe1");
      expect(provider.requests.length).toBe(before);
    } finally {
      await urlOnly.close();
    }
  });
});

describe("POST /api/ai rate limit", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await withUser(await startTestServer());
  });
  afterAll(async () => {
    await server?.close();
  });

  it("answers only signed-in users", async () => {
    const res = await fetch(`${server.url}/api/ai`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(ask("кофе")),
    });
    expect(res.status).toBe(401);
    expect((await res.json()).error.code).toBe("auth/unauthenticated");
  });

  it("answers 429 once a user has asked 20 times in a minute, bad requests counted too", async () => {
    for (let i = 0; i < 19; i++) expect((await post(server.url, ask("кофе"))).status).toBe(200);
    expect((await post(server.url, { messages: [] })).status).toBe(400);
    const res = await post(server.url, ask("кофе"));
    expect(res.status).toBe(429);
    expect(res.json.error.message).toMatch(/Слишком много запросов/);
  });
});

describe("POST /api/ai logging", () => {
  it("logs provider failures without the key", async () => {
    const provider = await startFakeProvider();
    const lines: string[] = [];
    const app = Fastify({
      logger: { level: "trace", stream: { write: (line: string) => lines.push(line) } },
    });
    app.setErrorHandler((error, _request, reply) =>
      reply.status((error as AppError).status ?? 500).send({ error: { message: (error as Error).message } }),
    );
    const config = { ...loadConfig({}), aiProviderUrl: provider.url, aiProviderKey: KEY };
    await aiRoutes(app, { config } as AppServices, {
      limiter: new RateLimiter(100, 60_000),
      authenticate: async () => "u1",
    });
    try {
      for (const answer of [
        { status: 500, body: `upstream said ${KEY}` },
        { status: 200, body: `{"error":"${KEY}"}` },
      ]) {
        provider.answer = () => answer;
        const res = await app.inject({ method: "POST", url: "/api/ai", payload: ask("кофе") });
        expect(res.statusCode).toBe(502);
        expect(res.body).not.toContain(KEY);
      }
      const log = lines.join("");
      expect(log).toContain("[ZelvAI] provider");
      expect(log).not.toContain(KEY);
    } finally {
      await app.close();
      await provider.close();
    }
  });
});
