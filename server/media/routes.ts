/*
 * Serves stored photos by name: the name gives a hash, the hash finds the row, and the hash also
 * acts as the ETag, so a client that already holds the photo gets a 304.
 */
import type { FastifyInstance } from "fastify";
import { errorBody } from "../../protocol/errors";
import type { Services } from "../kernel/runner";

const NAME = /^([0-9a-f]{64})\.jpg$/;
/** A hash names its bytes forever: caches may keep them without asking again. */
const IMMUTABLE = "public, max-age=31536000, immutable";

/** GET /media/<hash>.jpg: a stored photo. */
export async function mediaRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { db } = services.database;
  app.get<{ Params: { name: string } }>("/media/:name", async (request, reply) => {
    // A name that does not fit the pattern skips the query and ends in the same 404 as an unknown
    // hash.
    const hash = NAME.exec(request.params.name)?.[1];
    const row = hash
      ? await db
          .selectFrom("media")
          .select(["content_type", "bytes"])
          .where("hash", "=", hash)
          .executeTakeFirst()
      : undefined;
    // Answered before the cache header is set, so a 404 is not kept for a year and a photo stored
    // later can be seen.
    if (!row) return reply.status(404).send(errorBody("data/not-found", "Не найдено"));
    const etag = `"${hash}"`;
    reply.header("cache-control", IMMUTABLE).header("etag", etag);
    const match = request.headers["if-none-match"];
    // The header may list several tags, some weak: `W/"a", "b"` is compared as `"a"` and `"b"`.
    if (match?.split(",").some((t) => t.trim().replace(/^W\//, "") === etag)) {
      return reply.status(304).send();
    }
    const bytes = row.bytes as Uint8Array;
    return reply.type(row.content_type).send(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes));
  });
}
