// The server test suite on PostgreSQL: a throwaway cluster in a temporary
// folder, listening on a free port of 127.0.0.1, started for this run alone and
// removed afterwards (also on failure, timeout or Ctrl-C). Each test server then
// makes its own database on it (server/test/harness.ts).
//   npm run test:pg                       the whole server suite
//   npm run test:pg -- server/data        only some files (passed to vitest)
// PG_BIN picks the PostgreSQL programs; PG_TEST_TIMEOUT_MS bounds the test run.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensure, findPostgresBin } from "./ensure-system-deps.mjs";
import { startCluster } from "./pg-cluster.mjs";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const TEST_TIMEOUT_MS = Number(process.env.PG_TEST_TIMEOUT_MS) || 15 * 60_000;

function log(message) {
  console.log(`[pg-test] ${message}`);
}

function fail(message) {
  console.error(`[pg-test] ${message}`);
  process.exitCode = 1;
}

const state = { cluster: null, vitest: null, stopping: false };

/** Stops the cluster and removes its folder. Safe to call more than once. */
async function stopCluster() {
  const cluster = state.cluster;
  state.cluster = null;
  await cluster?.stop();
}

// Last resort when the process ends some other way: nothing may be left running.
process.on("exit", () => {
  if (state.vitest && state.vitest.exitCode === null) killGroup(state.vitest, "SIGKILL");
  state.cluster?.killNow();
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
    state.cluster = await startCluster(bin);
    const { url, collation } = state.cluster;
    log(`PostgreSQL (${bin}, collation ${collation}) ready at ${url} in ${Date.now() - started} ms`);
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
