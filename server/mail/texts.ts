// The Russian texts of what the server sends: verification and reset mails, SMS codes.

export interface MailText {
  subject: string;
  text: string;
}

/**
 * The link gets a line of its own, so whitespace ends it for readers that look for URLs. The 24
 * hours and the single use are only words here; they must be kept in step with the rules for the
 * token.
 */
export function verificationMail(link: string): MailText {
  return {
    subject: "Подтвердите почту в Zelvory",
    text: [
      "Здравствуйте!",
      "",
      "Чтобы подтвердить адрес эл. почты и открыть аккаунт Zelvory, перейдите по ссылке:",
      link,
      "",
      "Ссылка действует 24 часа и сработает один раз.",
      "Если вы не регистрировались в Zelvory, просто проигнорируйте это письмо.",
      "",
      "— Команда Zelvory",
    ].join("\n"),
  };
}

/**
 * The mail test finds its outbox row by this exact subject. The 1 hour is wording only, as above.
 */
export function resetMail(link: string): MailText {
  return {
    subject: "Сброс пароля Zelvory",
    text: [
      "Здравствуйте!",
      "",
      "Мы получили запрос на сброс пароля вашего аккаунта Zelvory. Чтобы задать новый пароль, перейдите по ссылке:",
      link,
      "",
      "Ссылка действует 1 час и сработает один раз.",
      "Если вы не запрашивали сброс, просто проигнорируйте это письмо: пароль останется прежним.",
      "",
      "— Команда Zelvory",
    ].join("\n"),
  };
}

/**
 * The 10 minutes are wording too; the code is inserted as given.
 */
export function smsCodeText(code: string): MailText {
  return {
    subject: "Код подтверждения",
    text: `Zelvory: ваш код подтверждения ${code}. Он действует 10 минут. Никому его не сообщайте.`,
  };
}
