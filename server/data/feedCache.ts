import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import type { FastifyReply } from "fastify";
import type { ChangeBus } from "../kernel/bus";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Whose feed: an administrator also sees the offers of frozen sellers; everyone else the same list. */
export type FeedView = "admin" | "listed";

export type Encoding = "br" | "gzip" | "identity";

/** An answer as it goes on the wire, with its compressed forms made once, when first asked for. */
export interface FeedAnswer {
  readonly json: Buffer;
  encoded(encoding: Encoding): Promise<Buffer>;
}

export interface FeedRead {
  /** The whole answer body, serialised. */
  json: string;
  /** When the answer changes without any write (an offer ends, a premium runs out); null: never. */
  changesAt: number | null;
}

interface Entry {
  answer: FeedAnswer;
  /** The clock when the read began: a clock set back makes the entry useless. */
  readAt: number;
  /** The entry serves until then. */
  until: number;
}

/**
 * A safety net for writes the change bus never hears of (a row changed by hand,
 * a notice lost while the relay reconnects): no entry is kept longer than this.
 */
export const feedCachePolicy = { maxAgeMs: 10_000 };

function makeAnswer(json: string): FeedAnswer {
  const bytes = Buffer.from(json);
  const forms = new Map<Encoding, Promise<Buffer>>([["identity", Promise.resolve(bytes)]]);
  return {
    json: bytes,
    encoded(encoding) {
      let form = forms.get(encoding);
      if (!form) {
        // On the thread pool, so that compressing a large feed does not hold up other requests.
        form =
          encoding === "br"
            ? brotli(bytes, {
                params: {
                  // The quick level the other answers use: compressed once per change, but a
                  // reader after a change waits for it.
                  [zlibConstants.BROTLI_PARAM_QUALITY]: 4,
                  [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              })
            : gzipped(bytes);
        forms.set(encoding, form);
        form.catch(() => forms.delete(encoding));
      }
      return form;
    },
  };
}

/**
 * The feed's answer kept per process, one per view, until anything changes an
 * offer. Every committed write reaches the bus (the relay brings those of other
 * processes on the same PostgreSQL), so a write anywhere drops the entries; an
 * entry also goes when the answer would change with time alone, and after
 * `feedCachePolicy.maxAgeMs` whatever happens.
 */
export class FeedCache {
  /** Counts invalidations: a read that overlapped one may have missed its write and is not kept. */
  private generation = 0;
  private readonly entries = new Map<FeedView, Entry>();
  private readonly reading = new Map<FeedView, Promise<FeedAnswer>>();
  private readonly unsubscribe: (() => void)[];

  constructor(private readonly bus: ChangeBus) {
    this.unsubscribe = [
      bus.onChanges((changes) => {
        if (changes.some((c) => c.collection === "ads")) this.clear();
      }),
      // At once, not after the relay has read the documents: a read from now on sees the write.
      bus.onCommittedElsewhere((collections) => {
        if (collections.includes("ads")) this.clear();
      }),
      // Notices may have been lost meanwhile.
      bus.onResync(() => this.clear()),
    ];
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
    this.reading.clear();
  }

  stop(): void {
    for (const off of this.unsubscribe) off();
    this.clear();
  }

  /** The view's answer: kept, being read by another request, or read now by `read`. */
  answer(view: FeedView, read: () => Promise<FeedRead>): Promise<FeedAnswer> {
    // Another process's write would go unnoticed: every request reads for itself.
    if (!this.bus.hearsOthers) return read().then(({ json }) => makeAnswer(json));
    const now = Date.now();
    const entry = this.entries.get(view);
    if (entry && now >= entry.readAt && now < entry.until) return Promise.resolve(entry.answer);
    this.entries.delete(view);
    const pending = this.reading.get(view);
    if (pending) return pending;

    const generation = this.generation;
    const promise = read().then(({ json, changesAt }) => {
      const answer = makeAnswer(json);
      if (this.generation === generation) {
        const until = Math.min(now + feedCachePolicy.maxAgeMs, changesAt ?? Number.POSITIVE_INFINITY);
        this.entries.set(view, { answer, readAt: now, until });
      }
      return answer;
    });
    this.reading.set(view, promise);
    const done = () => {
      if (this.reading.get(view) === promise) this.reading.delete(view);
    };
    promise.then(done, done);
    return promise;
  }
}

/**
 * The encoding to send, from the request's Accept-Encoding: brotli, else gzip,
 * else none, as the client's weights allow (`q=0` refuses one).
 */
export function pickEncoding(header: string | string[] | undefined): Encoding {
  if (header === undefined) return "identity";
  const weights = new Map<string, number>();
  for (const part of String(header).split(",")) {
    const [name, ...params] = part.split(";").map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^q\s*=\s*([0-9.]+)$/.exec(p);
      if (m) weight = Number(m[1]) || 0;
    }
    weights.set(name, weight);
  }
  const weight = (e: string) => weights.get(e) ?? weights.get("*") ?? 0;
  const br = weight("br");
  const gz = Math.max(weight("gzip"), weights.get("x-gzip") ?? 0);
  if (br > 0 && br >= gz) return "br";
  if (gz > 0) return "gzip";
  return "identity";
}

/** Sends the answer as it is kept, so the compression plugin leaves it alone. */
export async function sendAnswer(
  reply: FastifyReply,
  answer: FeedAnswer,
  acceptEncoding: string | string[] | undefined,
): Promise<FastifyReply> {
  const encoding = pickEncoding(acceptEncoding);
  const body = await answer.encoded(encoding);
  reply.header("content-type", "application/json; charset=utf-8").header("vary", "accept-encoding");
  if (encoding !== "identity") reply.header("content-encoding", encoding);
  return reply.send(body);
}
