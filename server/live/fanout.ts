import { createHash } from "node:crypto";
import { toWire } from "../data/wire";
import type { Change, StoredDoc } from "../db/docstore";
import type { ChangeBus } from "../kernel/bus";

/**
 * One change's document as JSON, made once for every socket that reports it:
 * a report is then a few strings put together, not a document encoded per socket.
 */
export class ChangeJson {
  private readonly cache = new WeakMap<Change, { json: string; ver: string }>();

  private entry(change: Change) {
    let entry = this.cache.get(change);
    if (entry === undefined) {
      const json = JSON.stringify(change.after && toWire(change.collection, change.after));
      entry = { json, ver: docVersion(json) };
      this.cache.set(change, entry);
    }
    return entry;
  }

  data(change: Change): string {
    return this.entry(change).json;
  }

  version(change: Change): string {
    return this.entry(change).ver;
  }
}

/**
 * A document's version: a digest of its fields as the socket sends them. Equal
 * versions mean equal documents, so a resync sends only what differs.
 */
export function docVersion(json: string): string {
  return createHash("sha256").update(json).digest("base64url").slice(0, 22);
}

export interface FanoutTarget {
  onChanges(changes: Change[], json: ChangeJson): void;
}

export interface FirstRead {
  epoch: number;
  at: number;
  docs: Promise<StoredDoc[]>;
  /** The report's changes as JSON, once a socket that may read all of them has made it. */
  encoded: string | null;
}

/** A shared first read is used for at most this long (time-bound windows move on). */
const FIRST_READ_MS = 1000;

/** Sockets served before the loop gets a turn for requests and other I/O. */
export const FANOUT_BATCH = 64;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Hands committed changes to this process's live sockets after the operation's
 * answer has gone, in commit order, a batch of sockets at a time.
 */
export class Fanout {
  private readonly targets = new Set<FanoutTarget>();
  private readonly queue: Change[][] = [];
  private draining = false;
  private idle: (() => void)[] = [];
  /** Counts publishes: a first report read since the last one cannot have missed a change. */
  private epoch = 0;
  private readonly firstReads = new Map<string, FirstRead>();
  private readonly seqs = new WeakMap<Change, number>();

  constructor(bus: ChangeBus) {
    bus.onChanges((changes) => this.enqueue(changes));
  }

  add(target: FanoutTarget): () => void {
    this.targets.add(target);
    return () => this.targets.delete(target);
  }

  get size(): number {
    return this.targets.size;
  }

  /** Resolves once everything published so far has been handed out. */
  settled(): Promise<void> {
    if (!this.draining) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /**
   * The documents of a first report of this shape (query and parameters), read
   * once for all the sockets that ask while nothing has been published since
   * the read began: a thousand sockets coming back at once cost one read and one
   * encoding. Changes published after a socket subscribed reach it as before.
   */
  firstRead(shape: string, read: () => Promise<StoredDoc[]>): FirstRead {
    const kept = this.firstReads.get(shape);
    if (kept && kept.epoch === this.epoch && Date.now() - kept.at < FIRST_READ_MS) return kept;
    const fresh: FirstRead = { epoch: this.epoch, at: Date.now(), docs: read(), encoded: null };
    // A failed read is not kept for the next socket.
    fresh.docs.catch(() => this.firstReads.get(shape) === fresh && this.firstReads.delete(shape));
    this.firstReads.set(shape, fresh);
    return fresh;
  }

  /** Publishes so far; a subscription notes it when it starts. */
  get published(): number {
    return this.epoch;
  }

  /** Which publish a change came with (see `published`). */
  seqOf(change: Change): number {
    return this.seqs.get(change) ?? Number.POSITIVE_INFINITY;
  }

  private enqueue(changes: Change[]): void {
    this.epoch++;
    for (const c of changes) this.seqs.set(c, this.epoch);
    this.firstReads.clear();
    this.queue.push(changes);
    if (this.draining) return;
    this.draining = true;
    // setImmediate, not a microtask: the answer of the operation that committed goes out first.
    setImmediate(() => void this.drain());
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        // Whatever is waiting goes out together: one pass over the sockets for all of it.
        const changes = this.queue.splice(0).flat();
        const json = new ChangeJson();
        let served = 0;
        for (const target of [...this.targets]) {
          if (!this.targets.has(target)) continue; // closed meanwhile
          try {
            target.onChanges(changes, json);
          } catch (error) {
            console.error("live fan-out:", (error as Error).message);
          }
          if (++served % FANOUT_BATCH === 0) await nextTurn();
        }
      }
    } finally {
      this.draining = false;
      for (const resolve of this.idle.splice(0)) resolve();
    }
  }
}

const fanouts = new WeakMap<ChangeBus, Fanout>();

/** The fan-out of a bus's changes; one per process and bus. */
export function fanoutFor(bus: ChangeBus): Fanout {
  let fanout = fanouts.get(bus);
  if (!fanout) {
    fanout = new Fanout(bus);
    fanouts.set(bus, fanout);
  }
  return fanout;
}
