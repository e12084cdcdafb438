import { EventEmitter } from "node:events";
import WebSocket from "ws";
import { z } from "zod";
import { AdDoc, NotificationDoc, OrderDoc } from "../../protocol/documents";
import type { LiveChange, LiveQueryName, ServerMessage } from "../../protocol/live";
import type { LiveSocket } from "../live/socket";
import type { TestServer } from "./harness";

/** Waits until `check` holds; generous, since CI machines can be busy. */
export async function waitFor(check: () => boolean, ms = 10_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface LiveTestClient {
  messages: ServerMessage[];
  /** Resolves with the close code once the server closes the socket. */
  closed: Promise<number>;
  send(message: unknown): void;
  /** Subscribes and waits for the first report. */
  subscribe(id: string, query: string, params: Record<string, unknown>): Promise<void>;
  reports(id?: string): Extract<ServerMessage, { type: "report" }>[];
  /** Every change reported after the first report, in order. */
  later(id?: string): LiveChange[];
  close(): void;
}

const LIVE_DOCS: Record<LiveQueryName, z.ZodType> = {
  "ads.active": AdDoc,
  "ads.mine": AdDoc,
  "orders.consumer": OrderDoc,
  "orders.seller": OrderDoc,
  "notifications.mine": NotificationDoc,
};

/** Every document a live report of the server suite carries must be what its schema says. */
function checkReport(message: ServerMessage, queries: Map<string, LiveQueryName>): void {
  if (message.type !== "report") return;
  const query = queries.get(message.id);
  if (!query) return;
  for (const change of message.changes) {
    if (change.type === "removed") continue;
    const parsed = LIVE_DOCS[query].safeParse(change.data);
    if (!parsed.success) {
      throw new Error(
        `${query} reported ${change.id} outside its schema: ${z.prettifyError(parsed.error)}\n${JSON.stringify(change.data)}`,
      );
    }
  }
}

/** A live socket authenticated with the token (or anonymous with null), ready to subscribe. */
export async function openLive(server: TestServer, token: string | null): Promise<LiveTestClient> {
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/api/live`);
  const messages: ServerMessage[] = [];
  const queries = new Map<string, LiveQueryName>();
  let broken: Error | null = null;
  ws.on("message", (m) => {
    const message = JSON.parse(String(m)) as ServerMessage;
    try {
      checkReport(message, queries);
    } catch (error) {
      broken ??= error as Error;
    }
    messages.push(message);
  });
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const send = (message: unknown) => ws.send(JSON.stringify(message));
  send({ v: 1, type: "auth", token });
  await waitFor(() => messages.some((m) => m.type === "ready"));
  const reports = (id?: string) => {
    if (broken) throw broken;
    return messages.filter(
      (m): m is Extract<ServerMessage, { type: "report" }> => m.type === "report" && (!id || m.id === id),
    );
  };
  return {
    messages,
    closed,
    send,
    async subscribe(id, query, params) {
      queries.set(id, query as LiveQueryName);
      send({ v: 1, type: "sub", id, query, params });
      await waitFor(() => reports(id).length > 0 || messages.some((m) => m.type === "error" && m.id === id));
    },
    reports,
    later: (id) =>
      reports(id)
        .filter((m) => !m.initial)
        .flatMap((m) => m.changes),
    close: () => ws.close(),
  };
}

type Report = Extract<ServerMessage, { type: "report" }>;

/**
 * A socket as the live connection uses it, in memory (hand it to a
 * LiveConnection). Each send may cost a little time, as writing to a real
 * network socket does.
 */
export class FakeSocket extends EventEmitter implements LiveSocket {
  readonly OPEN = 1;
  readyState: LiveSocket["readyState"] = 1;
  bufferedAmount = 0;
  terminated = false;
  readonly sent: ServerMessage[] = [];

  constructor(private readonly sendCostMs = 0) {
    super();
  }

  send(text: string | Buffer): void {
    const until = performance.now() + this.sendCostMs;
    while (performance.now() < until) {
      // the cost of a write
    }
    this.sent.push(JSON.parse(String(text)));
  }
  ping(): void {}
  close(): void {
    if (this.readyState !== 1) return;
    this.readyState = 3;
    this.emit("close");
  }
  terminate(): void {
    this.terminated = true;
    this.close();
  }
  /** A client message, as the socket library hands it over. */
  receive(message: unknown): void {
    this.emit("message", Buffer.from(JSON.stringify(message)), false);
  }
  reports(): Report[] {
    return this.sent.filter((m): m is Report => m.type === "report");
  }
}
