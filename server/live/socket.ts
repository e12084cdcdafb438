import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RawData, WebSocket } from "ws";
import { type ErrorCode, errorBody, PERMISSION_MESSAGE } from "../../protocol/errors";
import { LIVE_VERSION, type ServerMessage } from "../../protocol/live";
import { type ClientMessage, clientMessage, liveParams } from "../../protocol/liveSchemas";
import { RateLimiter } from "../auth/limits";
import { resolveCaller } from "../auth/sessions";
import { toWire } from "../data/wire";
import { type Change, type DocData, DocStore } from "../db/docstore";
import { canRead } from "../kernel/access";
import type { Caller } from "../kernel/caller";
import type { Services } from "../kernel/runner";
import { docVersion, encodedChange, FanoutPass, fanoutFor, type Snapshot, type SnapshotDoc } from "./fanout";
import { COMPLETE_LIMIT, LIVE_QUERY_DEFS, type LiveEnv, type LiveQuery } from "./queries";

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
/**
 * Connections the kernel keeps waiting to be accepted. Past Node's default of
 * 511 a thousand sockets coming back at once overflow it, and those whose
 * handshake is dropped try again only after a second.
 */
export const LISTEN_BACKLOG = 4096;
/** "Service restart": the client reconnects and resyncs. */
export const RESYNC_CLOSE_CODE = 1012;

interface Subscription {
  query: LiveQuery;
  params: Record<string, unknown>;
  /** Query and parameters: subscriptions of one shape share reads, matches and frames. */
  shape: string;
  /**
   * What the client currently holds, by identifier, with the version it was
   * last told: decides added versus modified versus removed, and a state the
   * client has already is not sent again.
   */
  known: Map<string, string>;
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
 * The changes that arrived while a first report was read, less those it
 * already shows: for each document, everything up to the change whose state is
 * the one the client now holds. Without this a socket is told the same state
 * twice, or an older state after the newer one.
 */
function alreadyShown(changes: Change[], known: Map<string, string>): Change[] {
  if (changes.length === 0) return changes;
  const lastShown = new Map<string, number>();
  changes.forEach((c, i) => {
    const held = known.get(c.id);
    if (held !== undefined && c.after !== null && encodedChange(c).ver === held) lastShown.set(c.id, i);
  });
  return changes.filter((c, i) => i > (lastShown.get(c.id) ?? -1));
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

const addedEntry = (d: SnapshotDoc, type: "added" | "modified" = "added") =>
  `{"type":"${type}","id":${JSON.stringify(d.id)},"data":${d.json},"ver":"${d.ver}"}`;

const reportFrame = (id: string, changes: string, resync = false) =>
  `{"v":${LIVE_VERSION},"type":"report","id":${JSON.stringify(id)},"initial":true,${resync ? `"resync":true,` : ""}"changes":${changes}}`;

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

  /** Sends a message; a frame shared by many sockets comes as bytes, sent as text. */
  private sendText(text: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(text, { binary: false });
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
    const shape = `${message.query} ${JSON.stringify(params.data)}`;
    const sub: Subscription = {
      query,
      params: params.data,
      shape,
      known: new Map(),
      pending: [],
      since: fanout.published,
    };
    this.subs.set(message.id, sub);
    const store = new DocStore(this.services.database.db, this.services.database.dialect);
    const caller = this.caller;
    const env = this.env();
    const held = message.held ? new Map(message.held) : null;
    const read = held ? (query.complete ?? query.initial) : query.initial;
    const readNow = () => read(store, params.data, env);
    const inside = (data: DocData) => query.matches(data, params.data, env);
    const key = `${held ? "whole" : "first"} ${shape}`;
    const snap = fanout.snapshot(key, query.collection, readNow);
    const shared = await snap.docs;
    // Time only ends offers: a shared snapshot whose documents all still match is the one a read now would give.
    let view = this.stillMatching(snap, shared, sub)
      ? fanout.view(snap, shared, sub.since, query.collection, inside)
      : null;
    if (view === null) {
      // A newer snapshot, shared with the sockets that come next. Changes published
      // since the subscription began come as pending (those it already shows left out).
      const newer = fanout.snapshot(key, query.collection, readNow, snap);
      view = fanout.view(newer, await newer.docs, sub.since, query.collection, inside) ?? {
        docs: await fanout.snapshot(null, query.collection, readNow).docs,
        frames: new Map(),
      };
    }
    const { docs } = view;
    if (this.subs.get(message.id) !== sub) return; // unsubscribed meanwhile
    if (held) {
      const changes = await this.resync(store, sub, docs, held);
      if (this.subs.get(message.id) !== sub) return;
      this.sendText(reportFrame(message.id, `[${changes.join(",")}]`, true));
    } else {
      const visible = docs.filter((d) => canRead(caller, query.collection, d.data));
      for (const d of visible) sub.known.set(d.id, d.ver);
      if (visible.length === docs.length) {
        // One frame for every socket that may read the whole snapshot.
        let frame = view.frames.get(message.id);
        if (frame === undefined) {
          frame = Buffer.from(reportFrame(message.id, `[${docs.map((d) => addedEntry(d)).join(",")}]`));
          view.frames.set(message.id, frame);
        }
        this.sendText(frame);
      } else this.sendText(reportFrame(message.id, `[${visible.map((d) => addedEntry(d)).join(",")}]`));
    }
    const pending = sub.pending ?? [];
    sub.pending = null;
    this.report(message.id, sub, alreadyShown(pending, sub.known), new FanoutPass());
  }

  /** Whether every document of the snapshot is still inside the query now (checked once per instant). */
  private stillMatching(snap: Snapshot, docs: SnapshotDoc[], sub: Subscription): boolean {
    const env = this.env();
    if (snap.checkedAt === env.now) return true;
    if (!docs.every((d) => sub.query.matches(d.data, sub.params, env))) return false;
    snap.checkedAt = env.now;
    return true;
  }

  /**
   * The differences between what the client holds and the snapshot: over the
   * whole result where the app holds all of it, else over the window and every
   * held document, however old. Held and still inside with the same version:
   * nothing; changed: modified; gone or no longer inside: removed; new: added.
   */
  private async resync(
    store: DocStore,
    sub: Subscription,
    docs: SnapshotDoc[],
    held: Map<string, string>,
  ): Promise<string[]> {
    const caller = this.caller!;
    const { query, params } = sub;
    const seen = new Set<string>();
    const out: string[] = [];
    const consider = (d: SnapshotDoc) => {
      seen.add(d.id);
      sub.known.set(d.id, d.ver);
      const had = held.get(d.id);
      if (had !== d.ver) out.push(addedEntry(d, had === undefined ? "added" : "modified"));
    };
    for (const d of docs) if (canRead(caller, query.collection, d.data)) consider(d);
    const rest = [...held.keys()].filter((id) => !seen.has(id));
    const removed = (id: string) => out.push(`{"type":"removed","id":${JSON.stringify(id)}}`);
    // The whole result is in the snapshot: what it does not hold is not inside.
    if (query.complete && docs.length < COMPLETE_LIMIT) {
      for (const id of rest) removed(id);
      return out;
    }
    const env = this.env();
    const found = rest.length > 0 ? await store.getMany(query.collection, rest) : new Map<string, DocData>();
    for (const id of rest) {
      const data = found.get(id);
      if (data !== undefined && query.matches(data, params, env) && canRead(caller, query.collection, data)) {
        const json = JSON.stringify(toWire(query.collection, data));
        consider({ id, data, json, ver: docVersion(json) });
      } else removed(id);
    }
    return out;
  }

  onChanges(changes: Change[], pass: FanoutPass): void {
    const fanout = fanoutFor(this.services.bus);
    for (const [id, sub] of this.subs) {
      const fresh = changes.filter((c) => fanout.seqOf(c) > sub.since);
      if (fresh.length === 0) continue;
      if (sub.pending) sub.pending.push(...fresh);
      else this.report(id, sub, fresh, pass);
    }
  }

  private env(): LiveEnv {
    return { now: new Date().toISOString(), timeZone: this.services.config.timeZone };
  }

  /**
   * Reports what of `changes` concerns the subscription. Whether a change is
   * inside the query, the documents' JSON and the frame itself are made once
   * per pass for all the sockets whose report is the same.
   */
  private report(id: string, sub: Subscription, changes: Change[], pass: FanoutPass): void {
    const caller = this.caller;
    if (!caller) return;
    const env = this.env();
    const out: string[] = [];
    const key: string[] = [id];
    for (const change of changes) {
      if (change.collection !== sub.query.collection) continue;
      const after = change.after;
      const inside =
        after !== null &&
        pass.matches(sub.shape, change, () => sub.query.matches(after, sub.params, env)) &&
        canRead(caller, change.collection, after);
      const told = sub.known.get(change.id);
      const ref = JSON.stringify(change.id);
      if (inside) {
        const { json, ver } = encodedChange(change);
        if (told === ver) continue; // the client holds this state already
        const type = told === undefined ? "added" : "modified";
        out.push(`{"type":"${type}","id":${ref},"data":${json},"ver":"${ver}"}`);
        key.push(`${pass.ref(change)}${type[0]}`);
        sub.known.set(change.id, ver);
      } else if (told !== undefined) {
        out.push(`{"type":"removed","id":${ref}}`);
        key.push(`${pass.ref(change)}r`);
        sub.known.delete(change.id);
      }
    }
    if (out.length === 0) return;
    this.sendText(
      pass.frame(
        key.join(" "),
        () =>
          `{"v":${LIVE_VERSION},"type":"report","id":${JSON.stringify(id)},"initial":false,"changes":[${out.join(",")}]}`,
      ),
    );
  }

  private dispose(): void {
    if (this.authTimer !== null) clearTimeout(this.authTimer);
    clearInterval(this.heartbeat);
    for (const stop of this.stops) stop();
    this.subs.clear();
  }
}
