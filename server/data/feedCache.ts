import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import type { FastifyReply } from "fastify";
import type { CollectionName } from "../db/collections";
import type { StoredDoc } from "../db/docstore";
import type { ChangeBus } from "../kernel/bus";
import {
  inListOrder,
  listChangesAt,
  mergeInListOrder,
  type OfferPlace,
  offerPlace,
  shownAt,
  wire,
} from "./ads";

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

/** Where the kept feed reads offers (each read on its own, through the runner). */
export interface FeedSource {
  /** Every offer the feed may show, as stored. */
  readAll(): Promise<StoredDoc[]>;
  /** Those of these offers the feed may show, as stored now; the others are gone from it. */
  readSome(ids: string[]): Promise<StoredDoc[]>;
  /** The deployment's zone, for ends stored without an instant. */
  timeZone: string;
}

/**
 * A safety net for writes the change bus never hears of (a row changed by hand,
 * a notice lost while the relay reconnects): nothing kept is older than this.
 */
export const feedCachePolicy = {
  maxAgeMs: 10_000,
  /** More changed offers than this at once (a large seller frozen) are cheaper read with all the others. */
  rereadMax: 500,
};

/** A kept offer: where it goes in the list, and its part of the answer, serialised once. */
interface Offer extends OfferPlace {
  json: Buffer;
}

/** Re-reads remembered, so that a view's answer can be brought up to date offer by offer. */
const LOG_LENGTH = 64;

interface Kept {
  offers: Map<string, Offer>;
  /** The clock when the full read began: a clock set back makes it useless. */
  readAt: number;
  /** Counts the changes applied, so that a view's answer knows what it was made from. */
  version: number;
  /** The offers each recent re-read replaced, by the version it made. */
  log: { version: number; ids: string[] }[];
  /** The versions the log no longer holds end here. */
  logFrom: number;
}

interface ViewAnswer {
  version: number;
  builtAt: number;
  /** The answer serves until then (an offer ends, a premium runs out). */
  until: number;
  /** Its offers in list order. */
  ordered: Offer[];
  answer: FeedAnswer;
}

const HEAD = Buffer.from('{"result":[');
const COMMA = Buffer.from(",");
const TAIL = Buffer.from("]}");

/** The answer body, the same bytes as serialising the list whole. */
function joined(ordered: Offer[]): Buffer {
  const parts: Buffer[] = [HEAD];
  for (let i = 0; i < ordered.length; i++) {
    if (i > 0) parts.push(COMMA);
    parts.push(ordered[i].json);
  }
  parts.push(TAIL);
  return Buffer.concat(parts);
}

/**
 * An answer made again this soon after the one before is likely to be replaced
 * as soon (orders every second at lunchtime): its reader waits for the
 * compression, so the quickest levels are used (about 6% larger with brotli).
 */
const BUSY_MS = 2_000;

function makeAnswer(bytes: Buffer, busy: boolean): FeedAnswer {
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
                  // Otherwise the quick level the other answers use.
                  [zlibConstants.BROTLI_PARAM_QUALITY]: busy ? 1 : 4,
                  [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              })
            : gzipped(bytes, { level: busy ? 1 : zlibConstants.Z_DEFAULT_COMPRESSION });
        forms.set(encoding, form);
        form.catch(() => forms.delete(encoding));
      }
      return form;
    },
  };
}

/**
 * The feed kept per process: every offer it may show, decoded and serialised,
 * and each view's answer made from them. A committed write to an offer (the
 * relay brings those of other processes on the same PostgreSQL) marks it; the
 * next request re-reads the marked offers by identifier and makes the answer
 * again from the kept parts, instead of reading and encoding them all.
 *
 * Exact, whatever order notices come in: an offer is never taken from a
 * notice, only re-read after it, and a request is answered only once every
 * mark made before it began has been re-read by a read that started after the
 * mark. Anything that may have lost a notice (a resync, a failed read) drops
 * everything for a full read; while the relay cannot hear the other processes
 * nothing is kept at all.
 */
export class FeedCache {
  private kept: Kept | null = null;
  /** Counts marks. */
  private marks = 0;
  /** Every mark up to this one is in `kept`. */
  private covered = 0;
  /** Offers marked since the last read began. */
  private readonly pending = new Set<string>();
  /** Too many marked for re-reading them one by one: the next read reads all. */
  private overflow = false;
  /** Counts drops: a read that one overlapped is thrown away. */
  private drops = 0;
  private versions = 0;
  /** The one read in flight, shared by every request waiting for it. */
  private reading: Promise<void> | null = null;
  private readonly views = new Map<FeedView, ViewAnswer>();
  private readonly unsubscribe: (() => void)[];

  constructor(
    private readonly bus: ChangeBus,
    private readonly source: FeedSource,
  ) {
    const mark = (collection: CollectionName, id: string) => {
      if (collection !== "ads") return;
      this.marks++;
      // Without kept offers or a read in flight the next read reads all anyway.
      if (this.overflow || (!this.kept && !this.reading)) return;
      this.pending.add(id);
      if (this.pending.size > feedCachePolicy.rereadMax) {
        this.overflow = true;
        this.pending.clear();
      }
    };
    this.unsubscribe = [
      bus.onChanges((changes) => {
        for (const c of changes) mark(c.collection, c.id);
      }),
      // At once, not after the relay has read the documents: a read from now on sees the write.
      bus.onCommittedElsewhere((refs) => {
        for (const [collection, id] of refs) mark(collection, id);
      }),
      // Notices may have been lost meanwhile.
      bus.onResync(() => this.drop()),
    ];
  }

  /** Forgets everything: the next request reads the whole feed. */
  drop(): void {
    this.drops++;
    this.kept = null;
    this.pending.clear();
    this.overflow = false;
    this.views.clear();
  }

  stop(): void {
    for (const off of this.unsubscribe) off();
    this.drop();
  }

  /** The view's answer, as of every change this process had heard of when asked. */
  async answer(view: FeedView): Promise<FeedAnswer> {
    const target = this.marks;
    for (;;) {
      // Another process's write would go unnoticed: every request reads for itself.
      if (!this.bus.hearsOthers) {
        this.drop();
        const offers = (await this.source.readAll()).map((doc) => this.offer(doc));
        return this.build(view, offers, Date.now()).answer;
      }
      const kept = this.kept;
      const now = Date.now();
      if (
        kept &&
        this.covered >= target &&
        now >= kept.readAt &&
        now - kept.readAt < feedCachePolicy.maxAgeMs
      ) {
        return this.viewOf(view, kept, now);
      }
      if (!this.reading) {
        const reading = this.read().finally(() => {
          if (this.reading === reading) this.reading = null;
        });
        this.reading = reading;
      }
      await this.reading;
    }
  }

  /** Brings the kept offers up to the marks made so far: the marked ones, or all. */
  private async read(): Promise<void> {
    const drops = this.drops;
    const upTo = this.marks;
    const kept = this.kept;
    const now = Date.now();
    const ids = [...this.pending];
    const whole =
      this.overflow || !kept || now < kept.readAt || now - kept.readAt >= feedCachePolicy.maxAgeMs;
    this.pending.clear();
    this.overflow = false;
    try {
      if (whole || !kept) {
        const rows = await this.source.readAll();
        if (this.drops !== drops) return;
        const offers = new Map<string, Offer>();
        for (const doc of rows) offers.set(doc.id, this.offer(doc));
        const version = ++this.versions;
        this.kept = { offers, readAt: now, version, log: [], logFrom: version };
      } else if (ids.length > 0) {
        const rows = await this.source.readSome(ids);
        if (this.drops !== drops) return;
        // Each marked offer is now as read: changed, gone (deleted, switched off), or new.
        for (const id of ids) kept.offers.delete(id);
        for (const doc of rows) kept.offers.set(doc.id, this.offer(doc));
        kept.version = ++this.versions;
        kept.log.push({ version: kept.version, ids });
        if (kept.log.length > LOG_LENGTH) kept.logFrom = kept.log.shift()?.version ?? kept.version;
      }
      this.covered = upTo;
    } catch (error) {
      // The marks taken for this read would be lost.
      if (this.drops === drops) this.drop();
      throw error;
    }
  }

  private offer(doc: StoredDoc): Offer {
    return { ...offerPlace(doc, this.source.timeZone), json: Buffer.from(JSON.stringify(wire(doc))) };
  }

  private viewOf(view: FeedView, kept: Kept, now: number): FeedAnswer {
    const made = this.views.get(view);
    // Time only ever takes an offer out or makes it lose its premium, and the
    // answer stops serving before either: set back, it has to be made anew.
    const current = made && now >= made.builtAt && now < made.until ? made : null;
    if (current?.version === kept.version) return current.answer;
    const busy = made !== undefined && now >= made.builtAt && now - made.builtAt < BUSY_MS;
    const built =
      (current && this.patched(view, current, kept, now, busy)) ??
      this.build(view, kept.offers.values(), now, busy);
    this.views.set(view, { ...built, version: kept.version });
    return built.answer;
  }

  /** The view's answer at `now`: its offers in list order, their kept parts joined. */
  private build(view: FeedView, offers: Iterable<Offer>, now: number, busy = false) {
    const admin = view === "admin";
    const shown: Offer[] = [];
    for (const offer of offers) if (shownAt(offer, admin, now)) shown.push(offer);
    const ordered = inListOrder(shown, now);
    return {
      ordered,
      answer: makeAnswer(joined(ordered), busy),
      builtAt: now,
      until: listChangesAt(ordered, now) ?? Number.POSITIVE_INFINITY,
    };
  }

  /**
   * The view's earlier answer with the offers re-read since taken out and put
   * back where they now go. The others keep their places: nothing about them
   * has changed, and none has ended or lost its premium since (`until`).
   * Null when the re-reads since are no longer all remembered.
   */
  private patched(view: FeedView, made: ViewAnswer, kept: Kept, now: number, busy: boolean) {
    if (made.version < kept.logFrom) return null;
    const changed = new Set<string>();
    for (const { version, ids } of kept.log)
      if (version > made.version) for (const id of ids) changed.add(id);
    const admin = view === "admin";
    const added: Offer[] = [];
    for (const id of changed) {
      const offer = kept.offers.get(id);
      if (offer && shownAt(offer, admin, now)) added.push(offer);
    }
    const ordered = mergeInListOrder(
      made.ordered.filter((o) => !changed.has(o.doc.id)),
      inListOrder(added, now),
      now,
    );
    return {
      ordered,
      answer: makeAnswer(joined(ordered), busy),
      builtAt: now,
      until: Math.min(made.until, listChangesAt(added, now) ?? Number.POSITIVE_INFINITY),
    };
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
