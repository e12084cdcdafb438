/**
 * The phone number as SMS codes are sent to it: Russian numbers typed with 8,
 * 7 or without the country code become +7…, anything else typed with "+" is
 * kept as typed, the rest gets a "+" in front of its digits.
 */
export function normalizePhone(typed: string): string {
  const digits = typed.replace(/\D/g, "");
  if (digits.length === 11 && digits.startsWith("8")) return `+7${digits.slice(1)}`;
  if (digits.length === 11 && digits.startsWith("7")) return `+${digits}`;
  if (digits.length === 10 && digits.startsWith("9")) return `+7${digits}`;
  if (typed.startsWith("+")) return typed;
  return `+${digits}`;
}
