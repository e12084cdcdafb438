import type { OpName, OpParsedArgs, OpResult } from "../../protocol/ops";
import type { ServerConfig } from "../config";
import type { Database_ } from "../db/connect";
import { type Change, DocStore } from "../db/docstore";
import type { ChangeBus } from "../live/bus";
import type { Caller } from "./caller";

export interface OpContext {
  docs: DocStore;
  caller: Caller;
  /** The server time of this operation, ISO-8601 UTC with milliseconds. */
  now: string;
  config: ServerConfig;
  /** Runs once the operation's transaction has committed (never after a rollback). */
  afterCommit(effect: (services: Services) => void): void;
}

export type Handler<N extends OpName> = (ctx: OpContext, args: OpParsedArgs<N>) => Promise<OpResult<N>>;
export type Handlers<T> = { [K in keyof T & OpName]: Handler<K> };

export interface Services {
  config: ServerConfig;
  database: Database_;
  bus: ChangeBus;
}

/**
 * Runs `work` in one database transaction and, once it has committed, publishes
 * its changes to the live queries. A failure rolls everything back and
 * publishes nothing.
 */
export async function inTransaction<T>(
  services: Services,
  work: (docs: DocStore, afterCommit: OpContext["afterCommit"]) => Promise<T>,
): Promise<T> {
  const changes: Change[] = [];
  const effects: ((services: Services) => void)[] = [];
  const result = await services.database.db
    .transaction()
    .execute((trx) => work(new DocStore(trx, services.database.dialect, changes), (e) => effects.push(e)));
  services.bus.publish(changes);
  for (const effect of effects) effect(services);
  return result;
}

export function serverTime(): string {
  return new Date().toISOString();
}
