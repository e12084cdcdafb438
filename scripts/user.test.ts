/*
 * Exercises the operator command through its exported function, with a new in-memory SQLite
 * database opened before each test and closed after it. The tests share that database through one
 * variable: the seeding step fills it with an account that has a consumer profile and another that
 * has none. Commands run against it, and the results are checked both in the printed text and in
 * the stored profiles.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Database_, openDatabase } from "../server/db/connect";
import { DocStore } from "../server/db/docstore";
import { runUserCommand } from "./user";

let database: Database_;
beforeEach(async () => {
  database = await openDatabase("sqlite::memory:");
  const now = new Date().toISOString();
  for (const [uid, email, profile] of [
    ["u1", "anna@example.ru", true],
    ["u2", "boris@example.ru", false],
  ] as const) {
    await database.db
      .insertInto("accounts")
      .values({ uid, email, password_hash: "!", email_verified: 1, phone: null, created_at: now })
      .execute();
    if (profile) {
      await new DocStore(database.db, "sqlite").put("profiles", uid, {
        name: "Анна",
        role: "consumer",
        email,
      });
    }
  }
});
afterEach(() => database.close());

async function run(...args: string[]) {
  const lines: string[] = [];
  // A rejected command rejects this helper too, so the refusal cases can await it directly and the
  // lines collected so far are dropped.
  await runUserCommand(args, database, (line) => lines.push(line));
  return lines.join("\n");
}

const profile = (uid: string) => new DocStore(database.db, "sqlite").get("profiles", uid);

describe("npm run user", () => {
  it.each(["partner", "admin", "seller", "consumer"])("gives a user the %s role", async (role) => {
    const out = await run("role", "Anna@Example.ru", role);
    expect(out).toContain(`consumer → ${role}`);
    expect(await profile("u1")).toMatchObject({ role, name: "Анна", email: "anna@example.ru" });
  });

  it("writes a profile for an account that has none", async () => {
    await run("role", "boris@example.ru", "partner");
    expect(await profile("u2")).toMatchObject({ id: "u2", role: "partner", name: "boris", prefs: {} });
  });

  it.each([
    [["role", "nobody@example.ru", "admin"], "не найден"],
    [["role", "anna@example.ru", "superuser"], "Неизвестная роль"],
    [["role", "anna@example.ru"], "Использование"],
    [["frobnicate"], "Использование"],
    [[], "Использование"],
  ])("refuses %j and changes nothing", async (args, message) => {
    await expect(run(...args)).rejects.toThrow(message);
    expect((await profile("u1"))?.role).toBe("consumer");
  });

  it("lists the users", async () => {
    const out = await run("list");
    expect(out).toMatch(/anna@example\.ru\tconsumer\tпочта подтверждена\tu1/);
    expect(out).toMatch(/boris@example\.ru\t—/);
    expect(out).toContain("Всего: 2");
  });
});
