// The server test suite on PostgreSQL: a throwaway cluster in a temporary
// folder, listening on a free port of 127.0.0.1, started for this run alone and
// removed afterwards (also on failure, timeout or Ctrl-C). Each test server then
// makes its own database on it (server/test/harness.ts).
//   npm run test:pg                       the whole server suite
//   npm run test:pg -- server/data        only some files (passed to vitest)
// PG_BIN picks the PostgreSQL programs; PG_TEST_TIMEOUT_MS bounds the test run.
import { spawn, spawnSync } from "node:child_process";
import { chownSync, closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensure, findPostgresBin } from "./ensure-system-deps.mjs";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const TEST_TIMEOUT_MS = Number(process.env.PG_TEST_TIMEOUT_MS) || 15 * 60_000;
const START_TIMEOUT_MS = 60_000;

function log(message) {
  console.log(`[pg-test] ${message}`);
}

function fail(message) {
  console.error(`[pg-test] ${message}`);
  process.exitCode = 1;
}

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

function freePort() {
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

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const state = { dir: null, postgres: null, vitest: null, stopping: false, collation: "" };

function logTail() {
  if (!state.dir) return "";
  try {
    return readFileSync(join(state.dir, "postgres.log"), "utf8").split("\n").slice(-30).join("\n");
  } catch {
    return "";
  }
}

/** Stops the cluster and removes its folder. Safe to call more than once. */
async function stopCluster() {
  const postgres = state.postgres;
  state.postgres = null;
  if (postgres && postgres.exitCode === null && postgres.signalCode === null) {
    const exited = new Promise((r) => postgres.once("exit", r));
    // The data is thrown away, so the immediate shutdown (SIGQUIT) will do.
    postgres.kill("SIGQUIT");
    const timer = setTimeout(() => postgres.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
  }
  if (state.dir) {
    rmSync(state.dir, { recursive: true, force: true });
    state.dir = null;
  }
}

// Last resort when the process ends some other way: nothing may be left running.
process.on("exit", () => {
  if (state.vitest && state.vitest.exitCode === null) killGroup(state.vitest, "SIGKILL");
  if (state.postgres && state.postgres.exitCode === null) state.postgres.kill("SIGKILL");
  if (state.dir) rmSync(state.dir, { recursive: true, force: true });
});

function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

// Ctrl-C or a CI timeout: vitest is stopped and main() then removes the
// cluster; before vitest runs, the cluster is removed here.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, async () => {
    if (state.stopping) return;
    state.stopping = true;
    log(`${signal}: stopping`);
    if (state.vitest) return killGroup(state.vitest, "SIGTERM");
    await stopCluster();
    process.exit(130);
  });
}

async function startCluster(bin) {
  const user = serverUser();
  // The server's user must reach the folder: under root, /tmp rather than a private TMPDIR.
  state.dir = mkdtempSync(join(user ? "/tmp" : tmpdir(), "zelvory-pg-"));
  const data = join(state.dir, "data");
  const asUser = user ? { uid: user.uid, gid: user.gid } : {};
  if (user) chownSync(state.dir, user.uid, user.gid);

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
      { cwd: state.dir, encoding: "utf8", timeout: START_TIMEOUT_MS, ...asUser },
    );
  let init = initdb(["--locale=C", "--locale-provider=icu", "--icu-locale=en-US"]);
  state.collation = "ICU en-US";
  if (init.status !== 0) {
    rmSync(data, { recursive: true, force: true });
    init = initdb(["--locale=C"]);
    state.collation = "C";
  }
  if (init.status !== 0) {
    throw new Error(
      `initdb failed (${init.error?.message ?? `exit ${init.status}`}):\n${init.stdout}${init.stderr}`,
    );
  }

  const port = await freePort();
  const logFd = openSync(join(state.dir, "postgres.log"), "a");
  if (user) chownSync(join(state.dir, "postgres.log"), user.uid, user.gid);
  // Tests only: durability off for speed; many test servers with their pools at once.
  const settings = {
    listen_addresses: "127.0.0.1",
    unix_socket_directories: state.dir,
    fsync: "off",
    synchronous_commit: "off",
    full_page_writes: "off",
    max_connections: "400",
    shared_buffers: "128MB",
    deadlock_timeout: "100ms",
  };
  const args = ["-D", data, "-p", String(port)];
  for (const [key, value] of Object.entries(settings)) args.push("-c", `${key}=${value}`);
  state.postgres = spawn(join(bin, "postgres"), args, {
    cwd: state.dir,
    stdio: ["ignore", logFd, logFd],
    ...asUser,
  });
  closeSync(logFd);
  state.postgres.on("error", (error) => fail(`postgres: ${error.message}`));

  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (!state.postgres || state.postgres.exitCode !== null) {
      throw new Error(`postgres exited while starting:\n${logTail()}`);
    }
    const ready = spawnSync(
      join(bin, "pg_isready"),
      ["-q", "-h", "127.0.0.1", "-p", String(port), "-t", "2"],
      {
        timeout: 5000,
      },
    );
    if (ready.status === 0) break;
    if (Date.now() > deadline) throw new Error(`postgres did not start in time:\n${logTail()}`);
    await sleep(100);
  }
  return `postgres://postgres@127.0.0.1:${port}/postgres`;
}

function runVitest(url, extraArgs) {
  const vitest = join(ROOT, "node_modules", "vitest", "vitest.mjs");
  if (!existsSync(vitest)) throw new Error("vitest is not installed: run `npm ci` first");
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [vitest, "run", "--project", "server", ...extraArgs], {
      cwd: ROOT,
      stdio: "inherit",
      // Its own process group, so that a timeout ends vitest's workers with it.
      detached: true,
      env: { ...process.env, TEST_DATABASE: "postgres", TEST_POSTGRES_URL: url },
    });
    state.vitest = child;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      fail(`the tests did not finish in ${Math.round(TEST_TIMEOUT_MS / 1000)} s: stopping them`);
      killGroup(child, "SIGTERM");
      setTimeout(() => killGroup(child, "SIGKILL"), 5000).unref();
    }, TEST_TIMEOUT_MS);
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      state.vitest = null;
      resolve(timedOut ? 124 : (code ?? (signal ? 1 : 0)));
    });
  });
}

async function main() {
  let bin = findPostgresBin();
  if (!bin) {
    const problems = ensure(["postgresql"]);
    bin = findPostgresBin();
    if (!bin) {
      fail(`\n${problems.join("\n")}\n`);
      return 1;
    }
  }
  const started = Date.now();
  let code = 1;
  try {
    const url = await startCluster(bin);
    log(`PostgreSQL (${bin}, collation ${state.collation}) ready at ${url} in ${Date.now() - started} ms`);
    if (!state.stopping) code = await runVitest(url, process.argv.slice(2));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
    code = 1;
  } finally {
    await stopCluster();
  }
  log(`done in ${((Date.now() - started) / 1000).toFixed(1)} s, exit ${code}`);
  return code;
}

process.exit(await main());
