// Pieces shared by the four legal texts: the reference lines under the first
// line and the closing "Реквизиты" / "Контакты" sections. Built from the operator
// details in force when a document is loaded, so a deployment's own contacts
// appear without rebuilding the app.
import type { OperatorDetails } from "../../config/operator";

/** Edition date shown in every document; change it together with the texts. */
export const LEGAL_EDITION = "1 декабря 2026 г.";

/** Site address for reading: without the scheme. */
export function siteHost(op: OperatorDetails): string {
  return op.siteUrl.replace(/^https?:\/\//, "");
}

export function referenceLines(op: OperatorDetails): string {
  return [
    `Редакция от: ${LEGAL_EDITION}`,
    `Адрес сайта: ${op.siteUrl}`,
    `Правообладатель: ${op.rightsHolder}`,
    `Email: ${op.supportEmail}`,
    `Telegram: ${op.telegramChannelHandle} (${op.telegramChannelUrl})`,
    `Бот поддержки: ${op.supportBotHandle} (${op.supportBotUrl})`,
  ].join("\n");
}

function registrationLines(op: OperatorDetails): string[] {
  const lines: string[] = [];
  if (op.inn) lines.push(`ИНН: ${op.inn}`);
  if (op.ogrn) lines.push(`ОГРН: ${op.ogrn}`);
  if (op.legalAddress) lines.push(`Юридический адрес: ${op.legalAddress}`);
  if (lines.length === 0) {
    lines.push(
      "Регистрационные данные правообладателя (ИНН, ОГРН, юридический адрес) предоставляются по запросу, направленному на адрес электронной почты, указанный в разделе «Контакты».",
    );
  }
  return lines;
}

export function closingSections(op: OperatorDetails): string {
  return [
    "Реквизиты",
    `Правообладатель: ${op.rightsHolder}`,
    `Оператор: ${op.rightsHolder}`,
    ...registrationLines(op),
    `Страна: ${op.country}`,
    `Сайт: ${op.siteUrl}`,
    "Контакты",
    `Email: ${op.supportEmail}`,
    `Telegram: ${op.telegramChannelHandle} (${op.telegramChannelUrl})`,
    `Бот поддержки: ${op.supportBotHandle} (${op.supportBotUrl})`,
    "Обращения принимаются круглосуточно; ответ направляется в течение 10 (десяти) рабочих дней, а по вопросам персональных данных — в сроки, установленные Федеральным законом № 152-ФЗ «О персональных данных».",
  ].join("\n");
}
