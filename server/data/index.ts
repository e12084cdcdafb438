import type { Ops } from "../../protocol/ops";
import { adHandlers } from "./ads";
import { notificationHandlers } from "./notifications";
import { orderHandlers } from "./orders";
import { profileHandlers } from "./profiles";
import { pushHandlers } from "./push";
import { ratingHandlers } from "./ratings";
import type { Handlers } from "./runner";

export const HANDLERS: Handlers<Ops> = {
  ...profileHandlers,
  ...adHandlers,
  ...orderHandlers,
  ...ratingHandlers,
  ...notificationHandlers,
  ...pushHandlers,
};
