// A throwaway PostgreSQL cluster in a temporary folder, listening on a free port
// of 127.0.0.1: for the PostgreSQL test run, the restart tests and the soak run.
// Durability is off for speed; the data is thrown away.
import { spawn, spawnSync } from "node:child_process";
import { chownSync, closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const START_TIMEOUT_MS = 60_000;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** initdb and postgres refuse to run as root: then they run as this user. */
function serverUser() {
  if (process.getuid?.() !== 0) return null;
  for (const name of ["postgres", "nobody"]) {
    const uid = spawnSync("id", ["-u", name], { encoding: "utf8" });
    const gid = spawnSync("id", ["-g", name], { encoding: "utf8" });
    if (uid.status === 0 && gid.status === 0) {
      return { name, uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
    }
  }
  throw new Error("running as root and there is no postgres or nobody user to run PostgreSQL as");
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * Makes and starts a cluster. `stop()` ends it and removes its folder;
 * `restart()` shuts it down (fast mode: open connections are ended, as in a
 * real restart or failover) and starts it again on the same port and data.
 */
export async function startCluster(bin, { maxConnections = 400 } = {}) {
  const user = serverUser();
  // The server's user must reach the folder: under root, /tmp rather than a private TMPDIR.
  const dir = mkdtempSync(join(user ? "/tmp" : tmpdir(), "zelvory-pg-"));
  const data = join(dir, "data");
  const asUser = user ? { uid: user.uid, gid: user.gid } : {};
  if (user) chownSync(dir, user.uid, user.gid);
  let postgres = null;

  const logTail = () => {
    try {
      return readFileSync(join(dir, "postgres.log"), "utf8").split("\n").slice(-30).join("\n");
    } catch {
      return "";
    }
  };

  // A linguistic collation, as production databases often have, so that any
  // ordering that holds only under C shows here; plain C when ICU is missing.
  const initdb = (localeArgs) =>
    spawnSync(
      join(bin, "initdb"),
      [
        "-D",
        data,
        "-U",
        "postgres",
        "-A",
        "trust",
        "-E",
        "UTF8",
        ...localeArgs,
        "--no-sync",
        "--no-instructions",
      ],
      { cwd: dir, encoding: "utf8", timeout: START_TIMEOUT_MS, ...asUser },
    );
  let init = initdb(["--locale=C", "--locale-provider=icu", "--icu-locale=en-US"]);
  let collation = "ICU en-US";
  if (init.status !== 0) {
    rmSync(data, { recursive: true, force: true });
    init = initdb(["--locale=C"]);
    collation = "C";
  }
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(
      `initdb failed (${init.error?.message ?? `exit ${init.status}`}):\n${init.stdout}${init.stderr}`,
    );
  }

  const port = await freePort();
  const settings = {
    listen_addresses: "127.0.0.1",
    unix_socket_directories: dir,
    fsync: "off",
    synchronous_commit: "off",
    full_page_writes: "off",
    max_connections: String(maxConnections),
    shared_buffers: "128MB",
    deadlock_timeout: "100ms",
  };
  const args = ["-D", data, "-p", String(port)];
  for (const [key, value] of Object.entries(settings)) args.push("-c", `${key}=${value}`);

  async function launch() {
    const logFd = openSync(join(dir, "postgres.log"), "a");
    if (user) chownSync(join(dir, "postgres.log"), user.uid, user.gid);
    postgres = spawn(join(bin, "postgres"), args, { cwd: dir, stdio: ["ignore", logFd, logFd], ...asUser });
    closeSync(logFd);
    postgres.on("error", () => {});
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      if (!postgres || postgres.exitCode !== null)
        throw new Error(`postgres exited while starting:\n${logTail()}`);
      const ready = spawnSync(
        join(bin, "pg_isready"),
        ["-q", "-h", "127.0.0.1", "-p", String(port), "-t", "2"],
        {
          timeout: 5000,
        },
      );
      if (ready.status === 0) return;
      if (Date.now() > deadline) throw new Error(`postgres did not start in time:\n${logTail()}`);
      await sleep(50);
    }
  }

  async function halt(signal) {
    const p = postgres;
    postgres = null;
    if (!p || p.exitCode !== null || p.signalCode !== null) return;
    const exited = new Promise((r) => p.once("exit", r));
    p.kill(signal);
    const timer = setTimeout(() => p.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
  }

  try {
    await launch();
  } catch (error) {
    await halt("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    dir,
    collation,
    get pid() {
      return postgres?.pid ?? null;
    },
    logTail,
    async restart({ downMs = 0 } = {}) {
      // SIGINT is PostgreSQL's fast shutdown: sessions are ended, the data stays.
      await halt("SIGINT");
      if (downMs > 0) await sleep(downMs);
      await launch();
    },
    /** The last resort on exit: synchronous, kills without waiting. */
    killNow() {
      if (postgres && postgres.exitCode === null) postgres.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    },
    async stop() {
      // The data is thrown away, so the immediate shutdown (SIGQUIT) will do.
      await halt("SIGQUIT");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
