import type { Ops } from "../../protocol/ops";
import type { Handlers } from "../kernel/runner";
import { adHandlers } from "./ads";
import { notificationHandlers } from "./notifications";
import { orderHandlers } from "./orders";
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
