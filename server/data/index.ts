import type { OpName, OpParsedArgs, Ops } from "../../protocol/ops";
import type { Caller } from "../kernel/caller";
import type { Handlers, Services } from "../kernel/runner";
import { adHandlers } from "./ads";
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
