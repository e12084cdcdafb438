/*
 * Merges the operation tables into one object and derives each operation's argument and result
 * types from its entry. Names must be unique across tables, as a later spread replaces an equal
 * key.
 */
import type { z } from "zod";
import { adOps } from "./ads";
import type { OpSpec } from "./define";
import { notificationOps } from "./notifications";
import { orderOps } from "./orders";
import { profileOps } from "./profiles";
import { pushOps } from "./push";
import { ratingOps } from "./ratings";

/** Every data operation the server offers at POST /api/data/<name>. */
export const OPS = {
  ...profileOps,
  ...adOps,
  ...orderOps,
  ...ratingOps,
  ...notificationOps,
  ...pushOps,
};

export type Ops = typeof OPS;
export type OpName = keyof Ops;
export type OpArgs<N extends OpName> = Ops[N] extends OpSpec<infer A> ? z.input<A> : never;
export type OpParsedArgs<N extends OpName> = Ops[N] extends OpSpec<infer A> ? z.output<A> : never;
export type OpResult<N extends OpName> = Ops[N] extends OpSpec<z.ZodType, infer R> ? R : never;

/**
 * Looks at own keys only, so an inherited name such as "toString" is refused.
 */
export function isOpName(name: string): name is OpName {
  return Object.hasOwn(OPS, name);
}
