// What the welcome screen says when the server, not the user, ended the session.
import { SESSION_END_TEXTS } from "../../protocol/errors";

const isSessionEnd = (code: string): code is keyof typeof SESSION_END_TEXTS =>
  Object.hasOwn(SESSION_END_TEXTS, code);

/** The notice for the code the server ended the session with; a sign-out of one's own has none. */
export function sessionEndText(code: string | null): string | null {
  if (!code) return null;
  return isSessionEnd(code) ? SESSION_END_TEXTS[code] : "Сессия завершена. Войдите снова.";
}
