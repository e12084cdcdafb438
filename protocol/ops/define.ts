import { z } from "zod";

/** One data operation: its argument schema and (as a type only) its result. */
export interface OpSpec<A extends z.ZodType = z.ZodType, R = unknown> {
  args: A;
  /** Phantom: never set at run time, carries the result type. */
  readonly __result?: R;
}

/** `op(schema)<Result>()` declares an operation. */
export const op =
  <A extends z.ZodType>(args: A) =>
  <R>(): OpSpec<A, R> => ({ args });

export const uid = z.string().max(128);
export const docId = z.string().min(1).max(128);

/** Lists come a page at a time, newest first. */
export const PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;

/**
 * Where a page of a newest-first list starts: after the document with this
 * creation time and identifier (the last one of the page before). Absent: the newest.
 */
export const PageArgs = {
  before: z.object({ createdAt: z.string().max(64), id: docId }).optional(),
  limit: z.number().int().min(1).max(MAX_PAGE_SIZE).optional(),
};
