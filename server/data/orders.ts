import type { orderOps } from "../../protocol/ops/orders";
import type { Handlers } from "./runner";

export const orderHandlers: Handlers<typeof orderOps> = {};
