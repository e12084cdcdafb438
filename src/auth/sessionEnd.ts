// What the welcome screen says when the server, not the user, ended the session.

const TEXTS: Record<string, string> = {
  "auth/account-frozen": "Ваш аккаунт заморожен администратором. Обратитесь в поддержку.",
  "auth/session-revoked": "Пароль изменён на другом устройстве. Войдите с новым паролем.",
  "auth/account-deleted": "Аккаунт удалён.",
  "auth/session-expired": "Сессия истекла. Войдите снова.",
};

/** The notice for the code the server ended the session with; a sign-out of one's own has none. */
export function sessionEndText(code: string | null): string | null {
  if (!code) return null;
  return TEXTS[code] ?? "Сессия завершена. Войдите снова.";
}
