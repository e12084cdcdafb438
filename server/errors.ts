import { PERMISSION_MESSAGE } from "../protocol/errors";

/** A failure whose code and message may be shown to the caller as they are. */
export class AppError extends Error {
  constructor(
    readonly code: string,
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
