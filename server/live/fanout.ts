import { createHash } from "node:crypto";
import { VERSION_LENGTH } from "../../protocol/live";
import { toWire } from "../data/wire";
import type { CollectionName } from "../db/collections";
import type { Change, DocData, StoredDoc } from "../db/docstore";
import type { ChangeBus } from "../kernel/bus";

/**
 * A document's version: a digest of its fields as the socket sends them. Equal
 * versions mean equal documents, so a resync sends only what differs.
 */
export function docVersion(json: string): string {
  return createHash("sha256").update(json).digest("base64url").slice(0, VERSION_LENGTH);
}

export interface Encoded {
  /** The document's fields as JSON ("null" for a removal). */
  json: string;
  ver: string;
}

const encodedChanges = new WeakMap<Change, Encoded>();

/**
 * One change's document as JSON, made once for every socket that reports it
 * (and for every subscription that catches up on it later): a report is then a
 * few strings put together, not a document encoded per socket.
 */
export function encodedChange(change: Change): Encoded {
  let entry = encodedChanges.get(change);
  if (entry === undefined) {
    const json = JSON.stringify(change.after && toWire(change.collection, change.after));
    entry = { json, ver: docVersion(json) };
    encodedChanges.set(change, entry);
  }
  return entry;
}

/** A document of a shared first read, with its JSON and version made once. */
export interface SnapshotDoc extends Encoded {
  id: string;
  data: DocData;
}

/**
 * The documents of one query shape as read once, for every socket that asks
 * for it soon after. The read began after `epoch` publishes, so it shows their
 * changes (and maybe some later ones); a socket starting later gets it with
 * the changes published since folded in (see `Fanout.view`).
 */
export interface Snapshot {
  epoch: number;
  at: number;
  docs: Promise<SnapshotDoc[]>;
  /** Its documents as of a later publish, for the sockets that started then; null where a read is needed. */
  views: Map<number, SnapshotView | null>;
  /** The server time at which every document was last seen to match still (time ends offers). */
  checkedAt: string;
}

/** A snapshot's documents as of one publish, and its first reports' frames, per subscription id. */
export interface SnapshotView {
  docs: SnapshotDoc[];
  frames: Map<string, Buffer>;
}

/** A shared snapshot is used for at most this long (time-bound windows move on). */
const SNAPSHOT_MS = 1000;
/** Publishes kept for subscriptions that start from an older snapshot: at least as long as a snapshot lives. */
const RECENT_MS = 2 * SNAPSHOT_MS;
const RECENT_MAX = 10_000;

/** Sockets served before the loop gets a turn for requests and other I/O. */
export const FANOUT_BATCH = 64;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * What one pass of the fan-out works out once for all sockets: whether a change
 * is inside a query shape, and the frames of identical reports.
 */
export class FanoutPass {
  private readonly inside = new Map<string, Map<Change, boolean>>();
  private readonly frames = new Map<string, Buffer>();
  private readonly refs = new Map<Change, number>();

  /** A short name of the change within this pass, for frame keys. */
  ref(change: Change): number {
    let ref = this.refs.get(change);
    if (ref === undefined) {
      ref = this.refs.size;
      this.refs.set(change, ref);
    }
    return ref;
  }

  /** Whether the change's document is inside the shape, worked out by the first socket that asks. */
  matches(shape: string, change: Change, test: () => boolean): boolean {
    let byChange = this.inside.get(shape);
    if (byChange === undefined) {
      byChange = new Map();
      this.inside.set(shape, byChange);
    }
    let inside = byChange.get(change);
    if (inside === undefined) {
      inside = test();
      byChange.set(change, inside);
    }
    return inside;
  }

  /** A report's frame as bytes, made once for every socket whose report has the same key. */
  frame(key: string, make: () => string): Buffer {
    let frame = this.frames.get(key);
    if (frame === undefined) {
      frame = Buffer.from(make());
      this.frames.set(key, frame);
    }
    return frame;
  }
}

export interface FanoutTarget {
  onChanges(changes: Change[], pass: FanoutPass): void;
}

/**
 * Hands committed changes to this process's live sockets after the operation's
 * answer has gone, in commit order, a batch of sockets at a time.
 */
export class Fanout {
  private readonly targets = new Set<FanoutTarget>();
  private readonly queue: Change[][] = [];
  private draining = false;
  private idle: (() => void)[] = [];
  /** Counts publishes: a read begun after the n-th shows the changes of the first n. */
  private epoch = 0;
  private readonly snapshots = new Map<string, Snapshot>();
  private readonly seqs = new WeakMap<Change, number>();
  /** The latest publishes, oldest first, for subscriptions starting from a snapshot taken before them. */
  private readonly recent: { seq: number; at: number; changes: Change[] }[] = [];
  /** Publishes up to this one are no longer in `recent`. */
  private forgotten = 0;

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
   * The snapshot of a query shape, read once for all the sockets that ask
   * within a second, whatever is published meanwhile: a thousand sockets coming
   * back at once cost one read and one encoding, while orders go on. One
   * found wanting (`instead`) is replaced.
   */
  snapshot(
    shape: string | null,
    collection: CollectionName,
    read: () => Promise<StoredDoc[]>,
    instead?: Snapshot,
  ): Snapshot {
    const kept = shape === null ? undefined : this.snapshots.get(shape);
    if (kept && kept !== instead && Date.now() - kept.at < SNAPSHOT_MS && kept.epoch >= this.forgotten)
      return kept;
    const fresh: Snapshot = {
      epoch: this.epoch,
      at: Date.now(),
      docs: read().then((docs) =>
        docs.map((d) => {
          const json = JSON.stringify(toWire(collection, d.data));
          return { id: d.id, data: d.data, json, ver: docVersion(json) };
        }),
      ),
      views: new Map(),
      checkedAt: "",
    };
    if (shape === null) return fresh; // one socket's own
    // A failed read is not kept for the next socket.
    fresh.docs.catch(() => this.snapshots.get(shape) === fresh && this.snapshots.delete(shape));
    this.snapshots.set(shape, fresh);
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

  /**
   * The snapshot's documents as of publish `to`: those changed since it was
   * taken replaced by their later state. Null where a change since may alter
   * which documents the query holds (one comes in, one leaves: a window would
   * take another), or those publishes are no longer kept: the socket reads anew.
   */
  view(
    snap: Snapshot,
    docs: SnapshotDoc[],
    to: number,
    collection: CollectionName,
    inside: (data: DocData) => boolean,
  ): SnapshotView | null {
    let view = snap.views.get(to);
    if (view !== undefined) return view;
    view = snap.epoch < this.forgotten ? null : { docs, frames: new Map() };
    const index = new Map(docs.map((d, i) => [d.id, i]));
    const folded = [...docs];
    for (const p of this.recent) {
      if (view === null) break;
      if (p.seq <= snap.epoch || p.seq > to) continue;
      for (const c of p.changes) {
        if (c.collection !== collection) continue;
        const i = index.get(c.id);
        const now = c.after !== null && inside(c.after);
        if (i === undefined && !now) continue; // outside before and after
        if (i === undefined || c.after === null || !now) {
          view = null;
          break;
        }
        folded[i] = { id: c.id, data: c.after, ...encodedChange(c) };
        view = { docs: folded, frames: view.frames };
      }
    }
    snap.views.set(to, view);
    return view;
  }

  private enqueue(changes: Change[]): void {
    this.epoch++;
    for (const c of changes) this.seqs.set(c, this.epoch);
    const at = Date.now();
    this.recent.push({ seq: this.epoch, at, changes });
    while (
      this.recent.length > RECENT_MAX ||
      (this.recent.length > 0 && at - this.recent[0].at > RECENT_MS)
    ) {
      this.forgotten = this.recent.shift()!.seq;
    }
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
        const pass = new FanoutPass();
        let served = 0;
        for (const target of [...this.targets]) {
          if (!this.targets.has(target)) continue; // closed meanwhile
          try {
            target.onChanges(changes, pass);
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
