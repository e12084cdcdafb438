/*
 * Pins how authentication failures map to a notice type and a Russian text, with one table row per
 * input. Almost all expected texts are spelled out here instead of imported, so a changed wording
 * in the mapper fails the table. Further tests cover inputs that match two rules and errors that
 * are not Error objects or carry no details.
 */
import { describe, expect, it } from "vitest";
import { mapAuthError } from "./mapAuthError";

/**
 * Belongs to the rule that matches by message. The rule that matches the network code has a
 * different wording, written out in its own row.
 */
const NETWORK = "Нет соединения с сервером. Проверьте интернет.";
const CREDS = "Неверный email или пароль.";
const EXISTS = "Этот email уже зарегистрирован.";
const WEAK = "Пароль слишком короткий — минимум 6 символов.";
const RATE = "Слишком много попыток. Подождите минуту.";

import { EMAIL_NOT_VERIFIED_TEXT } from "../data/backend";

/**
 * Adds `code` only when one is given, so message and code can be tested apart. Rows with the
 * message "x" match no text rule, which leaves the code to decide.
 */
const err = (message?: string, code?: string) =>
  Object.assign(new Error(message ?? ""), code ? { code } : {});

describe("mapAuthError", () => {
  it.each([
    // rule 1, any letter case and any code
    [err("Failed to fetch"), "network", NETWORK],
    [err("TypeError: FAILED TO FETCH", "auth/wrong-password"), "network", NETWORK],
    [err("NetworkError when attempting to fetch resource."), "network", NETWORK],
    // rule 2
    [err("x", "auth/invalid-credential"), "creds", CREDS],
    [err("x", "auth/wrong-password"), "creds", CREDS],
    [err("x", "auth/user-not-found"), "creds", CREDS],
    [err("Invalid login credentials"), "creds", CREDS],
    [err("error: invalid_credentials"), "creds", CREDS],
    [err("Подтвердите адрес", "auth/email-not-verified"), "unverified", EMAIL_NOT_VERIFIED_TEXT],
    // rule 3
    [err("x", "auth/email-already-in-use"), "exists", EXISTS],
    [err("User already registered"), "exists", EXISTS],
    [err("Email already registered"), "exists", EXISTS],
    // rule 4
    [err("x", "auth/weak-password"), "pass", WEAK],
    [err("Password should be at least 6 characters"), "pass", WEAK],
    // rule 5
    [err("x", "auth/too-many-requests"), "rate", RATE],
    [err("Email rate limit exceeded"), "rate", RATE],
    [err("Too Many Requests"), "rate", RATE],
    // rule 6: only by code; its message does not matter
    [err("whatever", "auth/network-request-failed"), "network", "Нет соединения с интернетом."],
    // rule 7
    [
      err("frozen", "auth/account-frozen"),
      "frozen",
      "Ваш аккаунт заморожен администратором. Обратитесь в поддержку.",
    ],
    // rule 8
    [err("bad", "auth/invalid-email"), "creds", "Неверный формат email."],
    [err("Firebase: Error (auth/invalid-email)."), "creds", "Неверный формат email."],
    // rule 9 keeps the message's own case
    [err("Сервер недоступен", "auth/internal"), "unknown", "Ошибка: Сервер недоступен"],
  ])("%o → %s", (input, type, text) => {
    // Compares the whole notice, so a right type with a wrong text still fails.
    expect(mapAuthError(input)).toEqual({ type, text });
  });

  it("takes the first matching rule when several would match", () => {
    // weak-password text but an already-in-use code: rule 3 comes before rule 4
    expect(mapAuthError(err("weak-password", "auth/email-already-in-use")).type).toBe("exists");
    // invalid-email code but a message of rule 5
    expect(mapAuthError(err("rate limit", "auth/invalid-email")).type).toBe("rate");
  });

  it("reads error_description when there is no message", () => {
    // The text is used for matching here although the object is not an Error and has no `message`.
    expect(mapAuthError({ error_description: "Invalid login credentials" }).type).toBe("creds");
  });

  it("reads the error itself as text when it is a plain string", () => {
    // A string has no fields to read, so its own text is what gets matched.
    expect(mapAuthError("Failed to fetch").type).toBe("network");
  });

  // Each value sits in its own array because `it.each` spreads an inner array into arguments.
  // Their string forms, such as "null" or "Error", match no rule, and they must not leak into the
  // text the user sees.
  it.each([[{}], [new Error()], [null], [undefined]])("an error with neither message nor code (%o)", (e) => {
    expect(mapAuthError(e)).toEqual({ type: "unknown", text: "Ошибка: неизвестная ошибка" });
  });
});
