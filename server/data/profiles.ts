import type { profileOps } from "../../protocol/ops/profiles";
import type { Handlers } from "./runner";

export const profileHandlers: Handlers<typeof profileOps> = {} as Handlers<typeof profileOps>;
