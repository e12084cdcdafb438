import type { OpName, OpParsedArgs, OpResult, Ops } from "../../protocol/ops";
import type { Caller } from "../kernel/caller";
import { type Handler, type Handlers, inTransaction, type Services, serverTime } from "../kernel/runner";
import { adHandlers } from "./ads";
import { countOperation } from "./limits";
import { notificationHandlers } from "./notifications";
import { createOrderAtOnce, orderHandlers } from "./orders";
import { profileHandlers } from "./profiles";
import { pushHandlers } from "./push";
import { ratingHandlers } from "./ratings";

export const HANDLERS: Handlers<Ops> = {
  ...profileHandlers,
  ...adHandlers,
  ...orderHandlers,
  ...ratingHandlers,
  ...notificationHandlers,
  ...pushHandlers,
};

/**
 * Operations that PostgreSQL can run in one self-committing call, before (and
 * instead of) the ordinary transaction; null from one means "the ordinary way".
 */
export const AT_ONCE: {
  [N in OpName]?: (
    services: Services,
    caller: Caller,
    args: OpParsedArgs<N>,
    now: string,
  ) => Promise<unknown>;
} = {
  createOrder: createOrderAtOnce,
};

/**
 * The operation in its transaction, as a request runs it once its caller and
 * arguments are known: counted against its own limit, then handled.
 */
export function runOperation<N extends OpName>(
  services: Services,
  name: N,
  caller: Caller,
  args: OpParsedArgs<N>,
): Promise<OpResult<N>> {
  const handler = HANDLERS[name] as Handler<N>;
  return inTransaction(services, async (docs, afterCommit) => {
    await countOperation(docs.sql, docs.dialect, name, caller.uid, services.config.dataLimits);
    return handler({ docs, caller, now: serverTime(), config: services.config, afterCommit }, args);
  });
}

/** runOperation for a request: `args` already checked against the operation's own schema. */
export function runChecked(
  services: Services,
  name: OpName,
  caller: Caller,
  args: unknown,
): Promise<unknown> {
  return runOperation(services, name, caller, args as OpParsedArgs<OpName>);
}
