import type { adOps } from "../../protocol/ops/ads";
import type { Handlers } from "./runner";

export const adHandlers: Handlers<typeof adOps> = {};
