// Operator command: give a user a role, list the users.
//   npm run user -- role <email> partner|admin|seller|consumer
//   npm run user -- list
// Opens the database of DATABASE_URL (default sqlite:./data/zelvory.db).
import { pathToFileURL } from "node:url";
import { ROLES, type Role } from "../protocol/documents";
import { newProfile } from "../server/data/profiles";
import { type Database_, openDatabase } from "../server/db/connect";
import { DocStore } from "../server/db/docstore";

const USAGE = [
  "Использование / usage:",
  "  npm run user -- role <email> partner|admin|seller|consumer",
  "  npm run user -- list",
].join("\n");

/**
 * The cast widens the list so that includes accepts an arbitrary string; the type guard then
 * narrows the argument to Role for the caller.
 */
const isRole = (text: string): text is Role => (ROLES as readonly string[]).includes(text);

/**
 * Marks errors caused by the operator's input. main() prints only their message, while any other
 * error is printed whole.
 */
export class CommandError extends Error {}

/** Runs one command against the database; every line of output goes to `print`. */
export async function runUserCommand(
  args: string[],
  database: Database_,
  print: (line: string) => void,
): Promise<void> {
  const [command, ...rest] = args;
  if (command === "role") return setRole(rest, database, print);
  if (command === "list") return list(database, print);
  throw new CommandError(USAGE);
}

async function setRole(args: string[], database: Database_, print: (line: string) => void) {
  const [rawEmail, role] = args;
  // The command word is already stripped, so exactly an e-mail and a role must remain; a third
  // word is refused rather than ignored.
  if (!rawEmail || !role || args.length > 2) throw new CommandError(USAGE);
  if (!isRole(role)) {
    throw new CommandError(
      `Неизвестная роль «${role}». Допустимые роли: ${ROLES.join(", ")}. (unknown role "${role}")`,
    );
  }
  const email = rawEmail.trim().toLowerCase();
  // The account lookup, the profile read and the write share one transaction. The DocStore is
  // therefore built on trx, not on database.db; otherwise its work would fall outside the
  // transaction.
  const result = await database.db.transaction().execute(async (trx) => {
    const account = await trx
      .selectFrom("accounts")
      .select(["uid", "email"])
      .where("email", "=", email)
      .executeTakeFirst();
    // Null leaves the transaction without a write; the error for an unknown address is raised
    // after it has ended.
    if (!account) return null;
    const uid = String(account.uid);
    const docs = new DocStore(trx, database.dialect);
    const before = await docs.get("profiles", uid, { lock: true });
    if (before) {
      await docs.patch("profiles", uid, { role });
    } else {
      // An account whose sign-up never wrote the profile gets one now.
      await docs.put(
        "profiles",
        uid,
        newProfile({ id: uid, name: email.split("@")[0], role, email, created_at: new Date().toISOString() }),
      );
    }
    // Null stands for a profile created just now, and also for one whose stored role was not a
    // string; both are printed as having no profile.
    return { uid, before: typeof before?.role === "string" ? before.role : null };
  });
  if (!result) {
    throw new CommandError(`Пользователь с e-mail ${email} не найден. (no account with e-mail ${email})`);
  }
  const was = result.before ?? "нет профиля / no profile";
  print(`Роль пользователя ${email} (${result.uid}): ${was} → ${role}. (role changed)`);
  print("Пользователь увидит новую роль после повторного входа или перезапуска приложения.");
}

async function list(database: Database_, print: (line: string) => void) {
  // The left join keeps accounts without a profile. Their role comes back as null and is printed
  // as a dash.
  const rows = await database.db
    .selectFrom("accounts")
    .leftJoin("profiles", "profiles.id", "accounts.uid")
    .select(["accounts.uid", "accounts.email", "accounts.email_verified", "profiles.role", "profiles.frozen"])
    .orderBy("accounts.email")
    .execute();
  if (rows.length === 0) {
    print("Пользователей нет. (no users)");
    return;
  }
  for (const r of rows) {
    const flags = [
      r.email_verified ? "почта подтверждена" : "почта не подтверждена",
      r.frozen ? "заморожен" : "",
    ];
    // Columns are separated by tabs. Dropping empty flags means an account that is not frozen
    // shows its e-mail status without a trailing comma.
    print(`${r.email}\t${r.role ?? "—"}\t${flags.filter(Boolean).join(", ")}\t${r.uid}`);
  }
  print(`Всего: ${rows.length}`);
}

async function main() {
  const database = await openDatabase(process.env.DATABASE_URL ?? "sqlite:./data/zelvory.db");
  try {
    await runUserCommand(process.argv.slice(2), database, (line) => console.log(line));
  } catch (error) {
    console.error(error instanceof CommandError ? error.message : error);
    // Setting the exit code instead of calling process.exit lets the finally block close the
    // database first.
    process.exitCode = 1;
  } finally {
    await database.close();
  }
}

// The command starts only when this module is the script Node was given, so importing
// runUserCommand elsewhere opens no database.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
