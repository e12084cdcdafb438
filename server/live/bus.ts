import { EventEmitter } from "node:events";
import type { Change } from "../db/docstore";

/**
 * Change fan-out within one process. Committed changes are published in commit
 * order; several server processes would relay them through PostgreSQL
 * LISTEN/NOTIFY into the same interface.
 */
export class ChangeBus {
  private readonly emitter = new EventEmitter();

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

  /** Tells live connections of a user (or of one session) to close. */
  revoke(target: { uid: string } | { tokenHash: string }): void {
    this.emitter.emit("revoke", target);
  }

  onRevoke(listener: (target: { uid: string } | { tokenHash: string }) => void): () => void {
    this.emitter.on("revoke", listener);
    return () => this.emitter.off("revoke", listener);
  }
}
