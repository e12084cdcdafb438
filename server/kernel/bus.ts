import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import type { CollectionName } from "../db/collections";
import type { Change } from "../db/docstore";

/** A document by its collection and identifier. */
export type DocRef = [collection: CollectionName, id: string];

export type RevokeTarget = { uid: string } | { tokenHash: string };

/**
 * Change fan-out within one process. Committed changes are published in commit
 * order; with PostgreSQL, the relay (relay.ts) carries them between processes.
 */
export class ChangeBus {
  private readonly emitter = new EventEmitter();
  /** Tells this process's own notices from the others'. */
  readonly origin = randomBytes(8).toString("hex");
  /**
   * False while the relay is reopening its connection: the other processes'
   * changes meanwhile are not heard here (a resync follows once it listens again).
   */
  hearsOthers = true;
  /** Set by the relay: passes a revocation on to the other processes. */
  relayRevoke: ((target: RevokeTarget) => void) | null = null;

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  publish(changes: Change[]): void {
    if (changes.length > 0) this.emitter.emit("changes", changes);
  }

  onChanges(listener: (changes: Change[]) => void): () => void {
    this.emitter.on("changes", listener);
    return () => this.emitter.off("changes", listener);
  }

  /**
   * Another process committed writes to these documents. They follow in a
   * `publish` once read; this is for listeners that need not wait.
   */
  committedElsewhere(refs: DocRef[]): void {
    if (refs.length > 0) this.emitter.emit("elsewhere", refs);
  }

  onCommittedElsewhere(listener: (refs: DocRef[]) => void): () => void {
    this.emitter.on("elsewhere", listener);
    return () => this.emitter.off("elsewhere", listener);
  }

  /** Tells live connections of a user (or of one session) to close, in every process. */
  revoke(target: RevokeTarget): void {
    this.revokeHere(target);
    this.relayRevoke?.(target);
  }

  revokeHere(target: RevokeTarget): void {
    this.emitter.emit("revoke", target);
  }

  /**
   * Changes may have been missed here (the relay lost its connection): every
   * live socket of this process is told to start again from a fresh report.
   */
  resyncHere(): void {
    this.emitter.emit("resync");
  }

  onResync(listener: () => void): () => void {
    this.emitter.on("resync", listener);
    return () => this.emitter.off("resync", listener);
  }

  onRevoke(listener: (target: RevokeTarget) => void): () => void {
    this.emitter.on("revoke", listener);
    return () => this.emitter.off("revoke", listener);
  }
}
