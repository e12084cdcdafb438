/*
 * Serves the data operations over one HTTP route. A request passes the session check, the
 * operation's name, the call limits, argument parsing and the verified-address check in that
 * order, and a throw at one step keeps the later ones from running. It then takes one of three
 * paths: an `AT_ONCE` handler on PostgreSQL, the shared feed cache for `fetchAds`, or
 * `runChecked`. The limits and the feed cache are made once at registration and shared by the
 * requests.
 */
import type { FastifyInstance } from "fastify";
import { isOpName, OPS } from "../../protocol/ops";
import { bearerToken, refusalFor, resolveCaller } from "../auth/sessions";
import { AppError, emailNotVerified, parseOrRefuse } from "../errors";
import { allowedUnverified } from "../kernel/access";
import type { Caller } from "../kernel/caller";
import { isAdmin } from "../kernel/caller";
import { inTransaction, operationStarted, type Services, serverTime } from "../kernel/runner";
import { feedRows, feedRowsById } from "./ads";
import { FeedCache, sendAnswer } from "./feedCache";
import { AT_ONCE, runChecked } from "./index";
import { createGenerousLimits } from "./limits";

/** POST /api/data/<operation>: one operation, checked and run in one transaction. */
export async function dataRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const generous = createGenerousLimits(services.config.dataLimits);
  const feed = new FeedCache(services.bus, {
    readAll: () => inTransaction(services, feedRows),
    readSome: (ids) => inTransaction(services, (docs) => feedRowsById(docs, ids)),
    timeZone: services.config.timeZone,
  });
  app.addHook("onClose", async () => feed.stop());
  app.post<{ Params: { op: string } }>(
    "/api/data/:op",
    {
      schema: {
        params: { type: "object", properties: { op: { type: "string", maxLength: 64 } }, required: ["op"] },
      },
    },
    async (request, reply) => {
      // Counted while served: SQLite's next commit waits a turn for the others (see inSharedCommit).
      const finished = operationStarted();
      try {
        const name = request.params.op;
        // Deny by default: nobody without a session learns anything, not even what an argument lacks.
        const token = bearerToken(request.headers.authorization);
        const caller = await resolveCaller(services.database.db, services.database.dialect, token);
        if (!caller) throw await refusalFor(services.database.db, services.database.dialect, token);
        if (!isOpName(name))
          throw new AppError("data/unknown-operation", `Неизвестная операция: ${name}`, 404);
        // Needs the caller's uid, so it follows the session check; standing before the parsing, it
        // also applies to calls with bad arguments.
        generous(caller.uid, request.ip);
        const args = parseOrRefuse(OPS[name].args, request.body ?? {}, "data/invalid-argument");
        // The parsed arguments matter here: `updateProfile` passes with a new name but not with
        // `fcm_token`.
        if (!caller.emailVerified && !allowedUnverified(name, args)) throw emailNotVerified();
        const atOnce = (services.database.dialect === "postgres" ? AT_ONCE[name] : undefined) as
          | ((services: Services, caller: Caller, args: unknown, now: string) => Promise<unknown>)
          | undefined;
        if (atOnce) {
          const done = await atOnce(services, caller, args, serverTime());
          // Null means the shortcut gave no answer, and the request goes on to the ordinary path.
          if (done !== null) return { result: done };
        }
        if (name === "fetchAds") {
          // The same for every caller of a view, and asked for far more often than offers change.
          const answer = await feed.answer(isAdmin(caller) ? "admin" : "listed");
          return sendAnswer(reply, answer, request.headers["accept-encoding"]);
        }
        const result = await runChecked(services, name, caller, args);
        // JSON leaves out undefined, so null keeps the `result` key in the answer.
        return { result: result ?? null };
      } finally {
        // Refusals pass through here too; without this call the operation would stay counted as
        // being served.
        finished();
      }
    },
  );
}
