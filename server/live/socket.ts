import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RawData, WebSocket } from "ws";
import { type ErrorCode, errorBody, PERMISSION_MESSAGE } from "../../protocol/errors";
import { LIVE_VERSION, type LiveChange, type ServerMessage } from "../../protocol/live";
import { type ClientMessage, clientMessage, liveParams } from "../../protocol/liveSchemas";
import { RateLimiter } from "../auth/limits";
import { resolveCaller } from "../auth/sessions";
import { toWire } from "../data/wire";
import { type Change, type DocData, DocStore, type StoredDoc } from "../db/docstore";
import { canRead } from "../kernel/access";
import type { Caller } from "../kernel/caller";
import type { Services } from "../kernel/runner";
import { ChangeJson, docVersion, fanoutFor } from "./fanout";
import { LIVE_QUERY_DEFS, type LiveEnv, type LiveQuery } from "./queries";

const MAX_SUBSCRIPTIONS = 16;
/** A client that lets this much pile up unread is dropped (documents carry no photo bytes). */
export const MAX_BUFFERED_BYTES = 2 * 1024 * 1024;
/** Room for a resubscription naming every document it holds (see MAX_HELD). */
const MAX_MESSAGE_BYTES = 256 * 1024;
/**
 * A socket that has not authenticated within `authMs` is closed; one that has not
 * answered the last ping when the next is due is dropped (tests shorten both).
 */
export const liveTimeouts = { authMs: 10_000, heartbeatMs: 30_000 };
/**
 * Subscriptions one connection may open per minute. Each first report reads and
 * sends up to a whole window (offers carry their photos), so a client that
 * subscribes and unsubscribes in a loop is stopped here.
 */
export const SUBSCRIBES_PER_MINUTE = 60;
/** "Service restart": the client reconnects and resyncs. */
export const RESYNC_CLOSE_CODE = 1012;

interface Subscription {
  query: LiveQuery;
  params: Record<string, unknown>;
  /** Identifiers the client currently holds: decides added versus modified versus removed. */
  known: Set<string>;
  /** Changes that arrived while the first report was being read. */
  pending: Change[] | null;
  /**
   * Publishes before the subscription began. Their changes had committed, so its
   * first report shows them; the fan-out, running after the answers, may still
   * be on its way with them, and they are not told again.
   */
  since: number;
}

/** Whether a browser origin may open the socket: the server's own, or one configured. */
export function originAllowed(request: FastifyRequest, services: Services): boolean {
  const origin = request.headers.origin;
  if (!origin) return true; // not a browser; the token still decides
  try {
    const url = new URL(origin);
    if (url.host === request.headers.host) return true;
    if (origin === new URL(services.config.publicUrl).origin) return true;
  } catch {
    return false;
  }
  return services.config.allowedOrigins.includes(origin);
}

export async function liveRoutes(app: FastifyInstance, services: Services): Promise<void> {
  app.get(
    "/api/live",
    {
      websocket: true,
      // A page of another site is refused before the upgrade: it never gets a socket.
      preValidation: async (request, reply) => {
        if (!originAllowed(request, services)) {
          return reply
            .status(403)
            .send(errorBody("data/permission-denied", "Недопустимый источник (permission denied)"));
        }
      },
    },
    (socket) => {
      new LiveConnection(socket, services);
    },
  );
}

/**
 * The changes that arrived while a first report was read, less those the report
 * already shows: for each document, everything up to the change whose image is
 * the one the report sent. Without this a socket is told the same state twice,
 * or an older state after the newer one.
 */
function alreadyReported(pending: Change[], sent: StoredDoc[]): Change[] {
  if (pending.length === 0) return pending;
  const images = new Map(sent.map((d) => [d.id, JSON.stringify(d.data)]));
  const lastShown = new Map<string, number>();
  pending.forEach((c, i) => {
    const image = images.get(c.id);
    if (image !== undefined && c.after !== null && JSON.stringify(c.after) === image) lastShown.set(c.id, i);
  });
  return pending.filter((c, i) => i > (lastShown.get(c.id) ?? -1));
}

/** What a live connection uses of its socket: ws's WebSocket, or an in-memory one in tests. */
export interface LiveSocket
  extends Pick<
    WebSocket,
    "OPEN" | "readyState" | "bufferedAmount" | "send" | "ping" | "close" | "terminate"
  > {
  on(event: "message", listener: (data: RawData, isBinary: boolean) => void): unknown;
  on(event: "pong" | "close", listener: () => void): unknown;
}

export class LiveConnection {
  private caller: Caller | null = null;
  private authenticated = false;
  private readonly subs = new Map<string, Subscription>();
  private readonly stops: (() => void)[] = [];
  /** Messages are handled one after another, so a subscription never overtakes its authentication. */
  private queue: Promise<void> = Promise.resolve();
  private authTimer: ReturnType<typeof setTimeout> | null;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly subscribes = new RateLimiter(SUBSCRIBES_PER_MINUTE, 60_000);

  constructor(
    private readonly socket: LiveSocket,
    private readonly services: Services,
  ) {
    this.authTimer = setTimeout(() => socket.close(4401, "auth"), liveTimeouts.authMs);
    // A peer that is gone without closing (a phone that lost its network) answers no ping.
    let alive = true;
    socket.on("pong", () => {
      alive = true;
    });
    this.heartbeat = setInterval(() => {
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
    }, liveTimeouts.heartbeatMs);
    socket.on("message", (raw, isBinary) => {
      if (isBinary || (raw as Buffer).length > MAX_MESSAGE_BYTES)
        return this.fail("request/invalid", "bad frame");
      let message: ClientMessage;
      try {
        const parsed = clientMessage.safeParse(JSON.parse(String(raw)));
        if (!parsed.success) return this.fail("request/invalid", "Неверное сообщение");
        message = parsed.data;
      } catch {
        return this.fail("request/invalid", "Неверное сообщение");
      }
      // The first message authenticates; anything else first ends the connection.
      if (this.authTimer !== null) {
        if (message.type !== "auth") return socket.close(4401, "auth");
        clearTimeout(this.authTimer);
        this.authTimer = null;
      }
      this.queue = this.queue
        .then(() => this.handle(message))
        .catch(() => this.fail("internal", "Внутренняя ошибка"));
    });
    socket.on("close", () => this.dispose());
    this.stops.push(fanoutFor(services.bus).add(this));
    // Closing makes the client reconnect: it authenticates again (so a session
    // revoked meanwhile is refused) and every query starts from a fresh report.
    this.stops.push(services.bus.onResync(() => this.socket.close(RESYNC_CLOSE_CODE, "resync")));
    this.stops.push(
      services.bus.onRevoke((target) => {
        if (!this.caller) return;
        if (
          ("uid" in target && target.uid === this.caller.uid) ||
          ("tokenHash" in target && target.tokenHash === this.caller.tokenHash)
        ) {
          this.socket.close(4401, "revoked");
        }
      }),
    );
  }

  private send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(text);
  }

  private fail(code: ErrorCode, message: string, id?: string): void {
    this.send({ v: LIVE_VERSION, type: "error", id, code, message });
  }

  private async handle(message: ClientMessage): Promise<void> {
    if (message.type === "auth") {
      const { database } = this.services;
      this.caller = await resolveCaller(database.db, database.dialect, message.token);
      this.authenticated = true;
      this.subs.clear();
      this.send({ v: LIVE_VERSION, type: "ready", uid: this.caller?.uid ?? null });
      return;
    }
    if (!this.authenticated || !this.caller)
      return this.fail("auth/unauthenticated", "Не авторизован", message.id);
    if (message.type === "unsub") {
      this.subs.delete(message.id);
      return;
    }
    if (this.subs.size >= MAX_SUBSCRIPTIONS && !this.subs.has(message.id)) {
      return this.fail("request/invalid", "Слишком много подписок", message.id);
    }
    if (this.subscribes.blocked("sub")) {
      return this.fail("auth/too-many-requests", "Слишком много попыток. Попробуйте позже.", message.id);
    }
    this.subscribes.hit("sub");
    const params = liveParams[message.query].safeParse(message.params);
    const query = LIVE_QUERY_DEFS[message.query];
    if (!params.success) return this.fail("data/invalid-argument", "Неверные параметры", message.id);
    if (!query.allowed(this.caller, params.data)) {
      return this.fail("data/permission-denied", PERMISSION_MESSAGE, message.id);
    }
    const fanout = fanoutFor(this.services.bus);
    const sub: Subscription = {
      query,
      params: params.data,
      known: new Set(),
      pending: [],
      since: fanout.published,
    };
    this.subs.set(message.id, sub);
    const store = new DocStore(this.services.database.db, this.services.database.dialect);
    const caller = this.caller;
    let visible: StoredDoc[] = [];
    if (message.held) {
      const changes = await this.resync(store, sub, new Map(message.held));
      if (this.subs.get(message.id) !== sub) return; // unsubscribed meanwhile
      this.send({ v: LIVE_VERSION, type: "report", id: message.id, initial: true, resync: true, changes });
    } else {
      const shape = `${message.query} ${JSON.stringify(params.data)}`;
      const env = this.env();
      const readNow = () => query.initial(store, params.data, env);
      let read = fanout.firstRead(shape, readNow);
      let docs = await read.docs;
      // Time only ends offers: a shared read whose documents all still match is the one a read now would give.
      if (!docs.every((d) => query.matches(d.data, params.data, env))) {
        read = { epoch: -1, at: 0, docs: readNow(), encoded: null };
        docs = await read.docs;
      }
      if (this.subs.get(message.id) !== sub) return; // unsubscribed meanwhile
      visible = docs.filter((d) => canRead(caller, query.collection, d.data));
      for (const d of visible) sub.known.add(d.id);
      const encode = () =>
        JSON.stringify(
          visible.map((d) => {
            const data = toWire(query.collection, d.data);
            return { type: "added", id: d.id, data, ver: docVersion(JSON.stringify(data)) };
          }),
        );
      // One encoding for every socket that may read the whole report.
      let changes: string;
      if (visible.length === docs.length) {
        read.encoded ??= encode();
        changes = read.encoded;
      } else changes = encode();
      this.sendText(
        `{"v":${LIVE_VERSION},"type":"report","id":${JSON.stringify(message.id)},"initial":true,"changes":${changes}}`,
      );
    }
    const pending = sub.pending ?? [];
    sub.pending = null;
    this.report(message.id, sub, alreadyReported(pending, visible), new ChangeJson());
  }

  /**
   * The differences between what the client holds and the query now: over the
   * whole result where the app holds all of it, else over the window and every
   * held document, however old. Held and still inside with the same version:
   * nothing; changed: modified; gone or no longer inside: removed; new: added.
   */
  private async resync(store: DocStore, sub: Subscription, held: Map<string, string>): Promise<LiveChange[]> {
    const caller = this.caller!;
    const { query, params } = sub;
    const env = this.env();
    const inside = (data: DocData | undefined): data is DocData =>
      data !== undefined && query.matches(data, params, env) && canRead(caller, query.collection, data);
    const current = await (query.complete ?? query.initial)(store, params, env);
    const seen = new Set<string>();
    const out: LiveChange[] = [];
    const consider = (id: string, stored: DocData) => {
      seen.add(id);
      sub.known.add(id);
      const data = toWire(query.collection, stored);
      const ver = docVersion(JSON.stringify(data));
      const had = held.get(id);
      if (had === ver) return;
      out.push({ type: had === undefined ? "added" : "modified", id, data, ver });
    };
    for (const d of current) if (inside(d.data)) consider(d.id, d.data);
    const rest = [...held.keys()].filter((id) => !seen.has(id));
    const found = rest.length > 0 ? await store.getMany(query.collection, rest) : new Map<string, DocData>();
    for (const id of rest) {
      const data = found.get(id);
      if (inside(data)) consider(id, data);
      else out.push({ type: "removed", id });
    }
    return out;
  }

  onChanges(changes: Change[], json: ChangeJson): void {
    const fanout = fanoutFor(this.services.bus);
    for (const [id, sub] of this.subs) {
      const fresh = changes.filter((c) => fanout.seqOf(c) > sub.since);
      if (fresh.length === 0) continue;
      if (sub.pending) sub.pending.push(...fresh);
      else this.report(id, sub, fresh, json);
    }
  }

  private env(): LiveEnv {
    return { now: new Date().toISOString(), timeZone: this.services.config.timeZone };
  }

  /**
   * Reports what of `changes` concerns the subscription. The documents' JSON is
   * shared by every socket (see ChangeJson); only the frame around it is this socket's.
   */
  private report(id: string, sub: Subscription, changes: Change[], json: ChangeJson): void {
    const caller = this.caller;
    if (!caller) return;
    const env = this.env();
    const out: string[] = [];
    for (const change of changes) {
      if (change.collection !== sub.query.collection) continue;
      const inside =
        change.after !== null &&
        sub.query.matches(change.after, sub.params, env) &&
        canRead(caller, change.collection, change.after);
      const known = sub.known.has(change.id);
      const ref = JSON.stringify(change.id);
      if (inside) {
        out.push(
          `{"type":"${known ? "modified" : "added"}","id":${ref},"data":${json.data(change)},"ver":"${json.version(change)}"}`,
        );
        sub.known.add(change.id);
      } else if (known) {
        out.push(`{"type":"removed","id":${ref}}`);
        sub.known.delete(change.id);
      }
    }
    if (out.length === 0) return;
    this.sendText(
      `{"v":${LIVE_VERSION},"type":"report","id":${JSON.stringify(id)},"initial":false,"changes":[${out.join(",")}]}`,
    );
  }

  private dispose(): void {
    if (this.authTimer !== null) clearTimeout(this.authTimer);
    clearInterval(this.heartbeat);
    for (const stop of this.stops) stop();
    this.subs.clear();
  }
}
