// The server of bench:live and bench:server, in a process of its own so that the
// clients (a thousand test sockets, or the ordering loops) do not share its event
// loop: node live-server.ts <sqlite file | database URL>
// With BENCH_SERVER_PROFILE=<path>, SIGUSR2 starts a CPU profile and the next one
// writes it to <path>.<n>.cpuprofile (a part of a run, unlike --cpu-prof).
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { buildApp } from "../../server/app";
import { loadConfig } from "../../server/config";
import { openDatabase } from "../../server/db/connect";
import { LISTEN_BACKLOG } from "../../server/live/socket";
import { UNLIMITED } from "./common";

const target = process.argv[2];
const config = {
  ...loadConfig({}),
  databaseUrl: /^(sqlite|postgres)/.test(target) ? target : `sqlite:${target}`,
  logLevel: "silent",
  staticDir: null,
  port: 0,
  dataLimits: UNLIMITED,
};
const database = await openDatabase(config.databaseUrl);
const { app } = await buildApp(config, database);
await app.listen({ port: 0, host: "127.0.0.1", backlog: LISTEN_BACKLOG });
const address = app.server.address();
console.log(`READY ${typeof address === "object" && address ? address.port : 0}`);
process.on("SIGTERM", async () => {
  await app.close();
  await database.close();
  process.exit(0);
});

const profileTo = process.env.BENCH_SERVER_PROFILE;
if (profileTo) {
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  let running = false;
  let written = 0;
  process.on("SIGUSR2", async () => {
    if (!running) {
      running = true;
      await session.post("Profiler.start");
      return;
    }
    running = false;
    const { profile } = await session.post("Profiler.stop");
    writeFileSync(`${profileTo}.${++written}.cpuprofile`, JSON.stringify(profile));
  });
}
