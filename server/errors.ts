import type { z } from "zod";
import { type ErrorCode, PERMISSION_MESSAGE } from "../protocol/errors";
import { type RefusedValue, refusalText } from "../protocol/fieldText";

/** A failure whose code and message may be shown to the caller as they are. */
export class AppError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export const permissionDenied = (message = PERMISSION_MESSAGE) =>
  new AppError("data/permission-denied", message, 403);
export const notFound = (message = "Документ не найден") => new AppError("data/not-found", message, 404);
export const invalidArgument = (message: string) => new AppError("data/invalid-argument", message, 400);
export const failedPrecondition = (message: string) => new AppError("data/failed-precondition", message, 409);
export const unauthenticated = () => new AppError("auth/unauthenticated", "Не авторизован", 401);
export const emailNotVerified = () =>
  new AppError(
    "auth/email-not-verified",
    "Подтвердите адрес электронной почты: откройте ссылку из письма, и это действие станет доступно.",
    403,
  );

/** The value as the schema reads it; otherwise a refusal that names the first wrong field as the forms do. */
export function parseOrRefuse<S extends z.ZodType>(schema: S, value: unknown, code: ErrorCode): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new AppError(code, refusalText(parsed.error.issues[0] as RefusedValue), 400);
  return parsed.data;
}
