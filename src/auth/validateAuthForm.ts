import { isEmailAddress, MIN_PASSWORD_LENGTH } from "../../protocol/auth";
import { MAX_NAME } from "../../protocol/constants";
// The sign-in and registration form check. It collects every failure at once,
// so the user sees all that is wrong after one tap.

export type RegRole = "consumer" | "seller";

export type AuthField = "name" | "role" | "phone" | "email" | "pass" | "consents";

export type FieldErrors = Partial<Record<AuthField, string>>;

export interface AuthFormValues {
  name: string;
  role: RegRole | null;
  phone: string;
  email: string;
  pass: string;
}

// An optional "+", then 7–15 digits, spaces, hyphens or brackets (separators count).
export const PHONE_PATTERN = /^\+?[\d\s\-()]{7,15}$/;

export function validateAuthForm(form: AuthFormValues, isRegister: boolean): FieldErrors {
  const errors: FieldErrors = {};
  if (isRegister) {
    if (form.name.trim() === "") errors.name = "Введите имя";
    else if (form.name.length > MAX_NAME) errors.name = `Не длиннее ${MAX_NAME} символов`;
    if (!form.role) errors.role = "Выберите роль";
    const phone = form.phone.trim();
    if (phone === "" || !PHONE_PATTERN.test(phone)) errors.phone = "Введите корректный номер телефона";
  }
  // The server's rule, so the form refuses what sign-up would refuse.
  if (!isEmailAddress(form.email)) errors.email = "Неверный адрес эл. почты";
  if (form.pass.length < MIN_PASSWORD_LENGTH) errors.pass = `Минимум ${MIN_PASSWORD_LENGTH} символов`;
  return errors;
}
