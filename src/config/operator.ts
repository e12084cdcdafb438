// Who runs this deployment: addresses and names shown in the legal documents,
// the profile screens and the support links. The constants are the defaults;
// the deployment may replace any of them at start-up (setOperatorDetails), so
// code reads the current values through operatorDetails() instead of copying them.

export const SITE_URL = "https://zelvory.app";
export const SUPPORT_EMAIL = "support@zelvory.app";
export const TELEGRAM_CHANNEL_URL = "https://t.me/zelvory";
export const TELEGRAM_CHANNEL_HANDLE = "@zelvory";
export const SUPPORT_BOT_URL = "https://t.me/zelvory_support_bot";
export const SUPPORT_BOT_HANDLE = "@zelvory_support_bot";
export const RIGHTS_HOLDER = "ООО «Зелвори»";
export const OPERATOR_COUNTRY = "Российская Федерация";

export interface OperatorDetails {
  /** Public address of the service, without a trailing slash. */
  siteUrl: string;
  supportEmail: string;
  telegramChannelUrl: string;
  telegramChannelHandle: string;
  supportBotUrl: string;
  supportBotHandle: string;
  /** Legal name of the company that owns the service and operates personal data. */
  rightsHolder: string;
  country: string;
  /** Registration numbers and legal address; empty when the deployment has not set them. */
  inn: string;
  ogrn: string;
  legalAddress: string;
}

export const OPERATOR_DEFAULTS: Readonly<OperatorDetails> = Object.freeze({
  siteUrl: SITE_URL,
  supportEmail: SUPPORT_EMAIL,
  telegramChannelUrl: TELEGRAM_CHANNEL_URL,
  telegramChannelHandle: TELEGRAM_CHANNEL_HANDLE,
  supportBotUrl: SUPPORT_BOT_URL,
  supportBotHandle: SUPPORT_BOT_HANDLE,
  rightsHolder: RIGHTS_HOLDER,
  country: OPERATOR_COUNTRY,
  inn: "",
  ogrn: "",
  legalAddress: "",
});

let current: Readonly<OperatorDetails> = OPERATOR_DEFAULTS;

/** The operator details in force now (defaults merged with the deployment's settings). */
export function operatorDetails(): Readonly<OperatorDetails> {
  return current;
}

/**
 * Applies the deployment's settings over the defaults. Unknown keys, non-text
 * values and blank texts are ignored, so a half-filled server answer cannot
 * blank out a contact.
 */
export function setOperatorDetails(overrides: Partial<Record<keyof OperatorDetails, unknown>>): void {
  const next: OperatorDetails = { ...OPERATOR_DEFAULTS };
  for (const key of Object.keys(OPERATOR_DEFAULTS) as (keyof OperatorDetails)[]) {
    const value = overrides[key];
    if (typeof value === "string" && value.trim() !== "") next[key] = value.trim();
  }
  next.siteUrl = next.siteUrl.replace(/\/+$/, "");
  current = Object.freeze(next);
}

/** Back to the built-in defaults (tests). */
export function resetOperatorDetails(): void {
  current = OPERATOR_DEFAULTS;
}
