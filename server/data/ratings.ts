import type { ratingOps } from "../../protocol/ops/ratings";
import type { Handlers } from "./runner";

export const ratingHandlers: Handlers<typeof ratingOps> = {};
