// Makes sure the system programs the tests need are on this machine: the browser
// the end-to-end tests drive and, when asked for, the PostgreSQL server the
// server suite also runs against. Installs Debian's packages with apt when we
// may; otherwise stops with what to install.
//   node scripts/ensure-system-deps.mjs                      chromium only
//   node scripts/ensure-system-deps.mjs chromium postgresql  both
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

function has(cmd) {
  return spawnSync("which", [cmd], { stdio: "ignore" }).status === 0;
}

function which(cmd) {
  const r = spawnSync("which", [cmd], { encoding: "utf8" });
  return r.status === 0 ? r.stdout.trim() : null;
}

/**
 * The folder holding initdb, pg_ctl and postgres: PG_BIN, else the newest of
 * Debian's /usr/lib/postgresql/<version>/bin, else the PATH. Null when absent.
 */
export function findPostgresBin(env = process.env) {
  const complete = (dir) => ["initdb", "postgres", "pg_isready"].every((b) => existsSync(join(dir, b)));
  if (env.PG_BIN) return complete(env.PG_BIN) ? env.PG_BIN : null;
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+(\.\d+)?$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (complete(join(debian, v, "bin"))) return join(debian, v, "bin");
  }
  const initdb = which("initdb");
  if (initdb) {
    const dir = initdb.slice(0, initdb.lastIndexOf("/"));
    if (complete(dir)) return dir;
  }
  return null;
}

const DEPS = {
  chromium: {
    found: () =>
      Boolean(process.env.CHROME_PATH) || ["chromium", "chromium-browser", "google-chrome"].some(has),
    packages: ["chromium"],
    missing:
      "The end-to-end tests need Chromium and it is not installed.\n" +
      "Install it (Debian/Ubuntu: `sudo apt-get install chromium`) or set CHROME_PATH to a Chromium binary, then run `npm test` again.",
  },
  postgresql: {
    found: () => findPostgresBin() !== null,
    packages: ["postgresql"],
    missing:
      "The PostgreSQL run of the server tests needs the PostgreSQL server programs (initdb, postgres) and they are not installed.\n" +
      "Install them (Debian/Ubuntu: `sudo apt-get install postgresql`) or set PG_BIN to the folder holding them, then run `npm run test:pg` again.",
  },
};

/** Installs what is missing of `names`; returns the messages of what still is. */
export function ensure(names) {
  const unknown = names.filter((n) => !(n in DEPS));
  if (unknown.length > 0) throw new Error(`unknown system dependency: ${unknown.join(", ")}`);
  const missing = names.filter((n) => !DEPS[n].found());
  if (missing.length === 0) return [];
  const root = process.getuid?.() === 0;
  if (root && has("apt-get")) {
    const packages = missing.flatMap((n) => DEPS[n].packages);
    console.log(`Missing ${packages.join(", ")}: installing Debian's packages with apt-get…`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const run = (args) => execFileSync("apt-get", args, { stdio: "inherit", env, timeout: 15 * 60_000 });
    try {
      run(["update", "-qq"]);
      run(["install", "-y", "-qq", ...packages]);
    } catch (error) {
      console.error(`apt-get failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return missing.filter((n) => !DEPS[n].found()).map((n) => DEPS[n].missing);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const names = process.argv.slice(2);
  const problems = ensure(names.length > 0 ? names : ["chromium"]);
  if (problems.length > 0) {
    console.error(`\n${problems.join("\n\n")}\n`);
    process.exit(1);
  }
}
