/*
 * Checks the panel's search filters and label helpers as plain functions, one table row per input,
 * without rendering anything.
 */
import { describe, expect, it } from "vitest";
import type { ProfileSummary } from "../data/records";
import { makeAd } from "../test/fixtures";
import { avatarLetter, filterAds, filterUsers, roleLabel } from "./adminLists";

const ads = [
  makeAd({ id: "a1", title: "Капучино ДНЯ", sellerName: "Кофейня «Зерно»" }),
  makeAd({ id: "a2", title: "Багет", sellerName: "Пекарня Хлебный Дом" }),
  makeAd({ id: "a3", title: "Стрижка", sellerName: "BarberKing" }),
];

const users: ProfileSummary[] = [
  { id: "u1", name: "Иван Петров", email: "ivan@demo.zelvory.app", role: "consumer", frozen: false },
  { id: "u2", name: "", email: "CAFE@demo.zelvory.app", role: "seller", frozen: true },
  { id: "u3", name: "Админ", email: "admin@demo.zelvory.app", role: "admin", frozen: false },
];

describe("filterAds", () => {
  // Matching covers title and seller and ignores case on both sides. The Cyrillic "е" finds a1 by
  // its seller and a2 by its title, but not a3, whose "BarberKing" has the Latin letter.
  it.each([
    ["", ["a1", "a2", "a3"]],
    ["капучино", ["a1"]],
    ["дня", ["a1"]],
    ["зерно", ["a1"]],
    ["хлебный", ["a2"]],
    ["king", ["a3"]],
    ["КОФЕЙНЯ", ["a1"]],
    ["е", ["a1", "a2"]],
    ["суши", []],
  ])("%j → %j", (q, ids) => {
    expect(filterAds(ads, q).map((a) => a.id)).toEqual(ids);
  });
});

describe("filterUsers", () => {
  // "ADMIN" finds u3 by its e-mail, as the name is Cyrillic; "cafe@" finds an address stored in
  // capitals.
  it.each([
    ["", ["u1", "u2", "u3"]],
    ["петров", ["u1"]],
    ["cafe@", ["u2"]],
    ["demo.zelvory", ["u1", "u2", "u3"]],
    ["админ", ["u3"]],
    ["ADMIN", ["u3"]],
    ["зерно", []],
  ])("%j → %j", (q, ids) => {
    expect(filterUsers(users, q).map((u) => u.id)).toEqual(ids);
  });
});

describe("labels", () => {
  it.each([
    ["seller", "Продавец"],
    ["admin", "Админ"],
    ["consumer", "Покупатель"],
    ["partner", "Покупатель"],
    ["", "Покупатель"],
  ])("role %j is %j", (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });

  // Blank names give "?" after trimming. The emoji takes two UTF-16 units, so indexing the string
  // directly would return half of it.
  it.each([
    ["иван", "И"],
    ["  ольга", "О"],
    ["", "?"],
    ["   ", "?"],
    ["😀 Смайл", "😀"],
  ])("avatar of %j is %j", (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
