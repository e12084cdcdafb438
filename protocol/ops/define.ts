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
