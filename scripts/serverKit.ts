// Pieces of the soak and overload runs: a fixture written before any server
// runs, and a server process started as `npm run serve` starts it, on loopback.
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Role } from "../protocol/documents";
import { openDatabase } from "../server/db/connect";
import { DocStore } from "../server/db/docstore";
import { seedAccount } from "../server/test/accounts";
import { newOrderId, openAdFields } from "../server/test/orders";

export { newOrderId };

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const log = (line: string) => console.log(`[server] ${line}`);

export interface Fixture {
  tokens: string[];
  adId: string;
}

/** Consumers with sessions and one offer without a quantity, written before any server runs. */
export async function prepare(url: string, clients: number): Promise<Fixture> {
  const database = await openDatabase(url);
  const { db, dialect } = database;
  const docs = new DocStore(db, dialect);
  const now = new Date().toISOString();
  const user = (role: Role) =>
    seedAccount(database, {
      role,
      name: role === "seller" ? "Пекарня" : "Покупатель",
      domain: "soak.zelvory.app",
    });
  const seller = await user("seller");
  const tokens: string[] = [];
  for (let i = 0; i < clients; i++) tokens.push((await user("consumer")).token);
  const ad = await docs.add("ads", openAdFields(seller.uid, now));
  await database.close();
  return { tokens, adId: ad.id };
}

/** One server process, as `npm run serve` starts it, on loopback. */
export class ServerProcess {
  child: ChildProcess | null = null;
  exits: (number | string)[] = [];
  readonly url: string;

  constructor(
    readonly port: number,
    private readonly databaseUrl: string,
    private readonly env: Record<string, string> = {},
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "pipe"],
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: "127.0.0.1",
        DATABASE_URL: this.databaseUrl,
        LOG_LEVEL: "silent",
        STATIC_DIR: join(ROOT, "no-static-dir"),
        SMTP_URL: "",
        // What is measured is durability, not the abuse limits.
        LIMIT_ORDERS_PER_MINUTE: "100000000",
        LIMIT_OPEN_ORDERS_PER_OFFER: "100000000",
        LIMIT_REQUESTS_PER_MINUTE: "100000000",
        ...this.env,
      },
    });
    let stderr = "";
    child.stderr?.on("data", (d) => {
      stderr = (stderr + String(d)).slice(-4000);
    });
    child.on("exit", (code, signal) => {
      if (this.child === child) this.exits.push(signal ?? code ?? "?");
      if (this.child === child) this.child = null;
      if (signal !== "SIGKILL" && code !== 0 && stderr) log(`server ${this.port} stderr: ${stderr.trim()}`);
    });
    this.child = child;
    await this.ready();
  }

  /** Waits until it answers an operation that reads the database. */
  async ready(ms = 60_000): Promise<void> {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      if (!this.child) throw new Error(`server ${this.port} exited: ${this.exits.join(", ")}`);
      try {
        const res = await fetch(`${this.url}/api/data/fetchAds`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: "{}",
          signal: AbortSignal.timeout(2000),
        });
        // 401: it answered after reading the (absent) session; the database is reachable.
        if (res.status === 401) return;
      } catch {
        // not up yet
      }
      await sleep(50);
    }
    throw new Error(`server ${this.port} not ready in ${ms} ms`);
  }

  kill9(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return Promise.resolve();
    const exited = new Promise<void>((r) => child.once("exit", () => r()));
    child.kill("SIGKILL");
    return exited;
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((r) => child.once("exit", () => r()));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
  }
}
