// scrypt on worker threads of our own. On libuv's pool (four threads by default,
// shared with file reads, DNS and compression) a burst of sign-ins made every
// other request wait; here hashing only ever waits for hashing.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

export interface ScryptTask {
  password: string;
  salt: Buffer;
  keyLength: number;
  n: number;
  r: number;
  p: number;
  maxmem: number;
}

// Plain JavaScript evaluated in the worker: no loader needed under tsx or the test runner.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
// Synchronous on purpose: the asynchronous form would go back to libuv's shared pool.
parentPort.on("message", (t) => {
  try {
    const key = scryptSync(t.password, Buffer.from(t.salt), t.keyLength, { N: t.n, r: t.r, p: t.p, maxmem: t.maxmem });
    parentPort.postMessage({ id: t.id, key });
  } catch (err) {
    parentPort.postMessage({ id: t.id, error: err.message });
  }
});
`;

/**
 * Half the cores, at most four: a burst of sign-ins waits a little longer for its
 * turn, and everything else keeps cores to run on. Each hash holds 32 MiB.
 */
export const HASH_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

interface Pending {
  task: ScryptTask & { id: number };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private nextId = 1;

  constructor(private readonly size: number) {}

  run(task: ScryptTask): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ task: { ...task, id: this.nextId++ }, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.spawn() : null);
      if (!worker) return;
      const job = this.queue.shift() as Pending;
      this.busy.set(worker, job);
      worker.postMessage(job.task);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // An idle pool never keeps the process alive.
    worker.unref();
    worker.on("message", (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      if (job) {
        if (m.error !== undefined || !m.key) job.reject(new Error(m.error ?? "scrypt failed"));
        else job.resolve(Buffer.from(m.key));
      }
      this.pump();
    });
    worker.on("error", (error) => this.lose(worker, error));
    worker.on("exit", (code) => this.lose(worker, new Error(`hash worker exited with ${code}`)));
    return worker;
  }

  /** A worker that died fails its job only; the next job gets a fresh one. */
  private lose(worker: Worker, error: Error): void {
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    job?.reject(error);
    this.pump();
  }
}

let pool: HashPool | null = null;

export function scryptInPool(task: ScryptTask): Promise<Buffer> {
  pool ??= new HashPool(HASH_THREADS);
  return pool.run(task);
}
