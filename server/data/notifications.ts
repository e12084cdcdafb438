import type { notificationOps } from "../../protocol/ops/notifications";
import type { Handlers } from "./runner";

export const notificationHandlers: Handlers<typeof notificationOps> = {};
