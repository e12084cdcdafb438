// The one client of our backend: HTTP calls with the session token, the signed-in
// state and its listeners, and the live-query socket.
import { AUTH_PATHS, type AuthUser, type SessionResponse } from "../../protocol/auth";
import { type ErrorCode, isErrorCode, OVERLOADED_CODE } from "../../protocol/errors";
import {
  LIVE_VERSION,
  type LiveChange,
  type LiveQueryName,
  MAX_HELD,
  type ServerMessage,
} from "../../protocol/live";
import type { OpArgs, OpName, OpResult } from "../../protocol/ops";
import { backendConfig } from "../config/backend";

/** How long the start waits for the server to confirm a stored session before going on offline. */
export const SESSION_CHECK_MS = 8000;

/** Our own storage key; never one beginning with "sb-" (those are removed at start). */
export const SESSION_STORAGE_KEY = "zelvory-session";

/** What every screen shows when the server cannot be reached at all. */
export const NETWORK_MESSAGE = "Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз.";
/** The app's own code for a request that never reached the server; the server never sends it. */
export const NETWORK_CODE = "auth/network-request-failed";

/** A failure that never reached the server (offline, no route, a refused connection). */
export function isNetworkFailure(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === NETWORK_CODE;
}

/** An error of the backend, with the code the screens map. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "BackendError";
  }
}

interface StoredSession {
  token: string;
  user: AuthUser;
}

export interface Subscription {
  unsubscribe(): void;
}

export type AuthListener = (user: AuthUser | null) => void;

export interface LiveHandlers {
  /** `initial` is true only for the very first report of the subscription. */
  onReport(changes: LiveChange[], initial: boolean): void;
  onError?(error: BackendError): void;
  /**
   * Documents the app holds for this query beyond what it was told here (a full
   * list loaded apart): identifiers, or identifiers with the version loaded.
   */
  held?(): Iterable<string | readonly [string, string]>;
}

function readStored(): StoredSession | null {
  try {
    const raw = localStorage.getItem(SESSION_STORAGE_KEY);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as StoredSession;
    return typeof parsed?.token === "string" && typeof parsed.user?.uid === "string" ? parsed : null;
  } catch {
    return null;
  }
}

/** Retries of a request an overloaded server refused, before its error is shown. */
const OVERLOAD_RETRIES = 2;

/** The server's Retry-After (bounded), doubled per retry, spread over half to one and a half of it. */
export function overloadPause(res: Response, attempt: number): number {
  const asked = Number(res.headers.get("retry-after"));
  const base = Math.min(10_000, (Number.isFinite(asked) && asked > 0 ? asked : 1) * 1000) * 2 ** attempt;
  return base * (0.5 + Math.random());
}

export const EMAIL_NOT_VERIFIED_TEXT =
  "Сначала подтвердите email: откройте ссылку из письма, которое мы отправили.";

/** Codes the app words itself, whatever text the server sent along. */
const APP_TEXTS: Partial<Record<ErrorCode, string>> = {
  "auth/email-not-verified": EMAIL_NOT_VERIFIED_TEXT,
};

async function readError(res: Response): Promise<BackendError> {
  try {
    const body = (await res.json()) as { error?: { code?: string; message?: string } };
    if (body.error) {
      const code = body.error.code ?? "internal";
      const own = isErrorCode(code) ? APP_TEXTS[code] : undefined;
      return new BackendError(code, own ?? body.error.message ?? "Ошибка сервера");
    }
  } catch {
    // not JSON: fall through
  }
  if (res.status === 429)
    return new BackendError("auth/too-many-requests", "Слишком много запросов. Подождите минуту.");
  // Not our server's answer: a proxy in front of it while it restarts or is down.
  return new BackendError(
    "internal",
    res.status >= 500
      ? `Сервер временно недоступен (${res.status}). Попробуйте ещё раз через минуту.`
      : `Ошибка сервера (${res.status})`,
  );
}

export class BackendClient {
  private session: StoredSession | null = readStored();
  /** Whether the first authentication state is known. */
  private settled = false;
  private readonly settledWaiters: (() => void)[] = [];
  private readonly listeners = new Set<AuthListener>();
  /** The code with which the server ended the last session (frozen, password reset, …), until read. */
  private endReason: string | null = null;
  /** The code of the last refused session check. */
  private lastRefusal: string | null = null;
  readonly live = new LiveClient(
    () => this.session?.token ?? null,
    // The server no longer knows the session (revoked, frozen, expired): signed out here too,
    // after asking why, so the welcome screen can say it.
    (token) => {
      if (this.session?.token !== token) return;
      this.fetchMe(token).then(
        (user) => {
          if (!user && this.session?.token === token) this.endSession();
        },
        () => {
          if (this.session?.token === token) this.setSession(null);
        },
      );
    },
  );

  constructor(private readonly fetchImpl: typeof fetch = (...a) => fetch(...a)) {
    void this.restore();
  }

  private url(path: string): string {
    return `${backendConfig().apiBase}${path}`;
  }

  /**
   * Checks the stored session with the server; offline, or when the server is slower
   * than SESSION_CHECK_MS, the stored user stands and a late answer still counts.
   */
  private async restore(): Promise<void> {
    const stored = this.session;
    if (stored) {
      const check = this.fetchMe(stored.token).then(
        (user) => {
          // A sign-in while the check ran has the last word over the stored session.
          if (this.session?.token !== stored.token) return;
          if (!this.settled) {
            if (!user) this.endReason = this.lastRefusal;
            this.session = user ? { ...stored, user } : null;
            this.persist();
          } else if (!user) {
            this.endSession();
          } else if (user.emailVerified !== stored.user.emailVerified) {
            this.setSession({ ...stored, user });
          }
        },
        () => {
          // Network failure: keep the user signed in with what we knew.
        },
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([check, new Promise<void>((r) => (timer = setTimeout(r, SESSION_CHECK_MS)))]);
      clearTimeout(timer);
    }
    this.settled = true;
    for (const w of this.settledWaiters.splice(0)) w();
  }

  private async fetchMe(token: string): Promise<AuthUser | null> {
    const res = await this.fetchImpl(this.url(AUTH_PATHS.me), {
      headers: { authorization: `Bearer ${token}` },
    });
    if (res.status === 401) {
      this.lastRefusal = (await readError(res)).code;
      return null;
    }
    if (!res.ok) throw await readError(res);
    return ((await res.json()) as { user: AuthUser }).user;
  }

  /** Signed out because the server ended the session; the reason waits for the welcome screen. */
  private endSession(code: string | null = this.lastRefusal): void {
    this.endReason = code;
    this.setSession(null);
  }

  /** Why the server ended the last session (its error code), once; null after a sign-out of one's own. */
  takeEndReason(): string | null {
    const reason = this.endReason;
    this.endReason = null;
    return reason;
  }

  private persist(): void {
    try {
      if (this.session) localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(this.session));
      else localStorage.removeItem(SESSION_STORAGE_KEY);
    } catch {
      // storage full or blocked: the session lasts for this run only
    }
  }

  private setSession(next: StoredSession | null): void {
    const before = this.session;
    this.session = next;
    this.persist();
    if (before?.token !== next?.token) this.live.reconnect();
    for (const l of this.listeners) l(next?.user ?? null);
  }

  whenSettled(): Promise<void> {
    return this.settled ? Promise.resolve() : new Promise((r) => this.settledWaiters.push(r));
  }

  /** The session header for requests outside the data operations (the assistant). */
  authHeaders(): Record<string, string> {
    return this.session ? { authorization: `Bearer ${this.session.token}` } : {};
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  /** Reports the current state once, soon after registering, then every change. */
  onAuthState(listener: AuthListener): Subscription {
    let active = true;
    this.listeners.add(listener);
    void this.whenSettled().then(() => {
      if (active) listener(this.currentUser);
    });
    return {
      unsubscribe: () => {
        active = false;
        this.listeners.delete(listener);
      },
    };
  }

  private async post<T>(path: string, body: unknown, withToken = true): Promise<T> {
    const token = withToken ? this.session?.token : undefined;
    for (let attempt = 0; ; attempt++) {
      let res: Response;
      try {
        res = await this.fetchImpl(this.url(path), {
          method: "POST",
          headers: {
            "content-type": "application/json",
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body ?? {}),
        });
      } catch {
        // No answer at all. Browsers word it in English and each differently ("Failed to
        // fetch", "NetworkError…", "Load failed"); the user reads one Russian sentence.
        throw new BackendError(NETWORK_CODE, NETWORK_MESSAGE);
      }
      if (res.ok) return (await res.json()) as T;
      const error = await readError(res);
      // Refused unread by an overloaded server: safe to send again, after a
      // jittered pause so that the refused clients do not all return at once.
      if (error.code === OVERLOADED_CODE && attempt < OVERLOAD_RETRIES) {
        await new Promise((r) => setTimeout(r, overloadPause(res, attempt)));
        continue;
      }
      // The server no longer knows this session (revoked, frozen, expired).
      if (res.status === 401 && token && this.session?.token === token) this.endSession(error.code);
      throw error;
    }
  }

  /** One data operation, run by the server in one transaction. */
  async call<N extends OpName>(op: N, args: OpArgs<N>): Promise<OpResult<N>> {
    const body = await this.post<{ result: OpResult<N> }>(`/api/data/${op}`, args);
    return body.result;
  }

  async signUp(body: { email: string; password: string; name: string; role: string; phone: string }) {
    const res = await this.post<SessionResponse>(AUTH_PATHS.signUp, body, false);
    this.setSession({ token: res.token, user: res.user });
    return res;
  }

  async signIn(body: { email: string; password: string }) {
    const res = await this.post<SessionResponse>(AUTH_PATHS.signIn, body, false);
    this.setSession({ token: res.token, user: res.user });
    return res;
  }

  async signOut(): Promise<void> {
    const token = this.session?.token;
    this.endReason = null;
    this.setSession(null);
    if (!token) return;
    try {
      await this.fetchImpl(this.url(AUTH_PATHS.signOut), {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: "{}",
      });
    } catch {
      // Signed out on this device either way; the server's session expires on its own.
    }
  }

  /** Reads the signed-in user again (e.g. after the e-mail was confirmed elsewhere). */
  async reloadUser(): Promise<AuthUser | null> {
    const session = this.session;
    if (!session) return null;
    const user = await this.fetchMe(session.token);
    if (this.session?.token !== session.token) return this.currentUser;
    if (!user) {
      this.endSession();
      return null;
    }
    if (user.emailVerified !== session.user.emailVerified || user.email !== session.user.email) {
      this.setSession({ token: session.token, user });
    }
    return user;
  }

  authPost<T>(path: string, body: unknown): Promise<T> {
    return this.post<T>(path, body);
  }
}

interface LiveSub {
  query: LiveQueryName;
  params: Record<string, unknown>;
  handlers: LiveHandlers;
  /** Documents the app has been told of, with their versions, sent back after a reconnection. */
  known: Map<string, string>;
  reported: boolean;
  failed: boolean;
}

/**
 * One WebSocket for all live queries. After a reconnection it subscribes again
 * naming every document it holds with its version (and those the app holds
 * from other loads); the server answers with only what differs, over the whole
 * query, so nothing that changed while offline is missed, however old.
 */
export class LiveClient {
  private socket: WebSocket | null = null;
  /** The server has answered the authentication on the current socket. */
  private ready = false;
  private readonly subs = new Map<string, LiveSub>();
  private nextId = 1;
  private retry = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  /** The token the current socket authenticated with. */
  private sentToken: string | null = null;

  constructor(
    private readonly token: () => string | null,
    private readonly onSessionRefused: (token: string) => void = () => {},
  ) {}

  subscribe(query: LiveQueryName, params: Record<string, unknown>, handlers: LiveHandlers): Subscription {
    const id = `s${this.nextId++}`;
    this.subs.set(id, { query, params, handlers, known: new Map(), reported: false, failed: false });
    // Before "ready" the subscription goes out with all the others once it arrives.
    if (this.ready && this.socket?.readyState === WebSocket.OPEN) this.sendSub(id);
    else this.connect();
    return {
      unsubscribe: () => {
        if (!this.subs.delete(id)) return;
        if (this.socket?.readyState === WebSocket.OPEN) this.send({ v: LIVE_VERSION, type: "unsub", id });
        if (this.subs.size === 0) this.close();
      },
    };
  }

  /** The session changed: start again with the new token. */
  reconnect(): void {
    this.close();
    if (this.subs.size > 0) this.connect();
  }

  private close(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const s = this.socket;
    this.socket = null;
    this.ready = false;
    if (s) {
      s.onclose = null;
      s.close();
    }
  }

  private send(message: unknown): void {
    this.socket?.send(JSON.stringify(message));
  }

  private sendSub(id: string): void {
    const sub = this.subs.get(id);
    if (!sub || sub.failed) return;
    const message: Record<string, unknown> = {
      v: LIVE_VERSION,
      type: "sub",
      id,
      query: sub.query,
      params: sub.params,
    };
    if (sub.reported) message.held = this.held(sub);
    this.send(message);
  }

  private connect(): void {
    if (this.socket || typeof WebSocket === "undefined") return;
    const base = backendConfig().apiBase || window.location.origin;
    const socket = new WebSocket(`${base.replace(/^http/, "ws")}/api/live`);
    this.socket = socket;
    this.ready = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.retry = 0;
      this.sentToken = this.token();
      this.send({ v: LIVE_VERSION, type: "auth", token: this.sentToken });
    };
    socket.onmessage = (event) => {
      // A socket already replaced (new session) has nothing more to say.
      if (this.socket === socket) this.onMessage(JSON.parse(String(event.data)) as ServerMessage);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      if (this.subs.size === 0) return;
      // Jittered: a thousand clients a server dropped at once come back spread out.
      const ceiling = Math.min(15000, 500 * 2 ** this.retry++);
      this.retryTimer = setTimeout(() => this.connect(), ceiling / 2 + (Math.random() * ceiling) / 2);
    };
  }

  private onMessage(message: ServerMessage): void {
    if (message.type === "ready") {
      this.ready = true;
      if (message.uid === null && this.sentToken !== null) {
        this.onSessionRefused(this.sentToken);
        return;
      }
      for (const id of this.subs.keys()) this.sendSub(id);
      return;
    }
    const sub = message.id ? this.subs.get(message.id) : undefined;
    if (!sub) return;
    if (message.type === "error") {
      sub.failed = true;
      sub.handlers.onError?.(new BackendError(message.code, message.message));
      return;
    }
    const changes = message.changes;
    for (const c of changes) {
      if (c.type === "removed") sub.known.delete(c.id);
      else sub.known.set(c.id, c.ver ?? "");
    }
    const first = !sub.reported;
    sub.reported = true;
    if (first || changes.length > 0) sub.handlers.onReport(changes, first);
  }

  /** What the subscription holds, as the server compares it; unknown versions as "". */
  private held(sub: LiveSub): [string, string][] {
    const out = new Map(sub.known);
    for (const entry of sub.handlers.held?.() ?? []) {
      const [id, ver] = typeof entry === "string" ? [entry, ""] : entry;
      if (!out.has(id)) out.set(id, ver);
    }
    return [...out].slice(0, MAX_HELD);
  }
}

let client: BackendClient | null = null;

/** The app-wide client, made once on first use. */
export function backend(): BackendClient {
  client ??= new BackendClient();
  return client;
}

/** Tests swap in a client of their own. */
export function setBackendForTests(next: BackendClient | null): void {
  client = next;
}
