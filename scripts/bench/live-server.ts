// The server of bench:live and bench:server, in a process of its own so that the
// clients (a thousand test sockets, or the ordering loops) do not share its event
// loop: node live-server.ts <sqlite file | database URL>
import { buildApp } from "../../server/app";
import { loadConfig } from "../../server/config";
import { openDatabase } from "../../server/db/connect";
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
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
console.log(`READY ${typeof address === "object" && address ? address.port : 0}`);
process.on("SIGTERM", async () => {
  await app.close();
  await database.close();
  process.exit(0);
});
