// Overload benchmark: many established keep-alive clients hammer one server
// process while new connections arrive; prints how long a new connection
// waits for its answer, with admission control on and off. Loopback only,
// bounded in time.
//   npx tsx scripts/bench-overload.ts [--clients 200] [--seconds 15]
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { freePort } from "./pg-cluster.mjs";
import { newOrderId, prepare, ServerProcess } from "./serverKit";

/**
 * Both options arrive as strings, so the Number calls below turn "200" and "15" into the counts
 * used.
 */
const { values: args } = parseArgs({
  options: { clients: { type: "string", default: "200" }, seconds: { type: "string", default: "15" } },
});
const CLIENTS = Number(args.clients);
const SECONDS = Number(args.seconds);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Answer {
  status: number;
  ms: number;
}

/**
 * Connection errors and timeouts resolve with status 0 instead of rejecting, so one failed request
 * does not end a client loop or the Promise.all in run.
 */
function post(
  port: number,
  path: string,
  body: string,
  token: string,
  agent: Agent | false,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        agent,
        timeout: 60_000,
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      },
      (res) => {
        // The body has to be drained: unread, "end" would not fire, the promise would stay pending
        // and the socket would not go back to the agent.
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on("error", () => resolve({ status: 0, ms: performance.now() - started }));
    // The timeout event only reports an idle socket. Destroying the request is what raises the
    // error that settles a still unanswered call.
    req.on("timeout", () => req.destroy());
    req.end(body);
  });
}

/**
 * p is a fraction. With 200 values, 0.99 picks index 198, while 1 gives index 200, clamped to 199,
 * the maximum.
 */
const pct = (values: number[], p: number) => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};

async function run(label: string, env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), "zelvory-overload-"));
  const url = `sqlite:${join(dir, "bench.db")}`;
  const fixture = await prepare(url, CLIENTS);
  const server = new ServerProcess(await freePort(), url, env);
  await server.start();
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const established: Answer[] = [];
  const fresh: Answer[] = [];
  let running = true;
  // The clock starts before the one-second lead-in, so 15 seconds leave about 14 for probing, at
  // most about 140 probes.
  const until = Date.now() + SECONDS * 1000;
  const loops = fixture.tokens.map(async (token, i) => {
    while (running) {
      // A mix of reads and bookings, as an app's traffic is.
      const answer =
        i % 4 === 0
          ? await post(
              server.port,
              "/api/data/createOrder",
              JSON.stringify({ order: { orderId: newOrderId(), adId: fixture.adId } }),
              token,
              agent,
            )
          : await post(server.port, "/api/data/fetchAds", "{}", token, agent);
      established.push(answer);
      // A refused client backs off briefly, otherwise quick 503 answers would make its loop spin.
      if (answer.status === 503) await sleep(100);
    }
  });
  // A new client every 100 ms, each on a connection of its own.
  const probes: Promise<void>[] = [];
  await sleep(1000);
  while (Date.now() < until) {
    // Not awaited, so a slow answer does not hold back the next probe; agent false gives each one
    // a new connection.
    probes.push(
      post(server.port, "/api/data/fetchAds", "{}", fixture.tokens[0], false).then((a) => {
        fresh.push(a);
      }),
    );
    await sleep(100);
  }
  // Loops read this flag only between requests; it must drop before the await below, which would
  // otherwise never finish.
  running = false;
  await Promise.all([...loops, ...probes]);
  agent.destroy();
  await server.stop();
  // The database directory goes last, once the server using it has stopped.
  rmSync(dir, { recursive: true, force: true });
  const share = (list: Answer[], status: number) =>
    `${((100 * list.filter((a) => a.status === status).length) / Math.max(1, list.length)).toFixed(1)} %`;
  // A 503 is still an answer, so its wait counts; status 0 is left to the failed share.
  const ok = fresh.filter((a) => a.status === 200 || a.status === 503).map((a) => a.ms);
  console.log(
    `[overload] ${label}: established ${established.length} answers (${(established.length / SECONDS).toFixed(0)}/s, 503 ${share(established, 503)}); ` +
      `new connections ${fresh.length}: p50 ${pct(ok, 0.5).toFixed(0)} ms, p99 ${pct(ok, 0.99).toFixed(0)} ms, max ${pct(ok, 1).toFixed(0)} ms, ` +
      `503 ${share(fresh, 503)}, failed ${share(fresh, 0)}`,
  );
}

await run("admission control on (defaults)", {});
await run("admission control off", { OVERLOAD_EVENT_LOOP_DELAY_MS: "0", OVERLOAD_HEAP_BYTES: "0" });
process.exit(0);
