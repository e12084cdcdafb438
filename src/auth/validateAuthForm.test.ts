/*
 * Exercises the form check in its two modes, registration and sign-in, chosen by the second
 * argument. A field passes when its key is absent from the result, so the tables compare that key
 * with undefined. The boundary tables hold values on both sides of each limit.
 */
import { describe, expect, it } from "vitest";
import { EMAIL_CASES } from "../../protocol/emailCases";
import { type AuthFormValues, validateAuthForm } from "./validateAuthForm";

/**
 * Valid in every field, so a test that spreads it and replaces one value knows where an error
 * comes from.
 */
const good: AuthFormValues = {
  name: "Иван",
  role: "consumer",
  phone: "+7 999 123-45-67",
  email: "ivan@example.ru",
  pass: "secret1",
};

describe("validateAuthForm", () => {
  it("accepts a complete registration form", () => {
    expect(validateAuthForm(good, true)).toEqual({});
  });

  it("reports every failure of an empty registration form at once", () => {
    expect(validateAuthForm({ name: "", role: null, phone: "", email: "", pass: "" }, true)).toEqual({
      name: "Введите имя",
      role: "Выберите роль",
      phone: "Введите корректный номер телефона",
      email: "Неверный адрес эл. почты",
      pass: "Минимум 6 символов",
    });
  });

  // The empty name, role and phone would all fail in registration; here they must leave no key at
  // all.
  it("checks only e-mail and password for sign-in", () => {
    expect(validateAuthForm({ name: "", role: null, phone: "", email: "a", pass: "1" }, false)).toEqual({
      email: "Неверный адрес эл. почты",
      pass: "Минимум 6 символов",
    });
  });

  // Separators count towards the limit of 7 to 15 characters, and a leading plus does not: "+"
  // with 15 digits passes, with 16 it fails. A second plus is refused because only one may lead.
  it.each([
    ["+7 999 123-45-67", true], // 15 characters after the plus
    ["8 (999) 123-45-67", false], // 17 characters
    ["1234567", true], // seven digits
    ["123456", false], // six digits
    ["+123456789012345", true],
    ["+1234567890123456", false],
    ["  89991234567  ", true], // trimmed before the check
    ["+7 999 abc-45-67", false],
    ["++79991234567", false],
  ])("phone %j accepted: %s", (phone, ok) => {
    expect(validateAuthForm({ ...good, phone }, true).phone === undefined).toBe(ok);
  });

  // The cases come from the shared protocol folder instead of being listed here. Sign-in mode is
  // enough, since the e-mail is checked in both modes.
  it.each(EMAIL_CASES)("e-mail %j accepted: %s, as by the server", (email, ok) => {
    expect(validateAuthForm({ ...good, email }, false).email === undefined).toBe(ok);
  });

  it.each([
    ["12345", false],
    ["123456", true],
    ["     1", true], // spaces count: the password is not trimmed
  ])("password %j accepted: %s", (pass, ok) => {
    expect(validateAuthForm({ ...good, pass }, false).pass === undefined).toBe(ok);
  });

  // "я" is a single UTF-16 unit, so repeating it 100 times gives a `length` of exactly 100.
  it.each([
    [100, undefined],
    [101, "Не длиннее 100 символов"],
  ])("a name of %i characters gets %j, as the server's bound", (length, message) => {
    expect(validateAuthForm({ ...good, name: "я".repeat(length) }, true).name).toBe(message);
  });

  it("treats a name of spaces as empty", () => {
    expect(validateAuthForm({ ...good, name: "   " }, true).name).toBe("Введите имя");
  });
});
