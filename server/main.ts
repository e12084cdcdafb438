/*
 * Starts the server process: it checks the settings, opens the database, builds the app on it,
 * prepares the demo data and only then listens. A signal later takes the same parts down in
 * reverse.
 */
import { buildApp } from "./app";
import { configProblems, loadConfig } from "./config";
import { openDatabase } from "./db/connect";
import { retireDemoAccounts, seedDemo } from "./demo/seed";
import { LISTEN_BACKLOG } from "./live/socket";

const problems = configProblems();
// Every problem is printed before exiting, so one run shows them all.
if (problems.length > 0) {
  console.error("Сервер не запущен: неверные настройки.");
  for (const problem of problems) console.error(`- ${problem}`);
  process.exit(1);
}
const config = loadConfig();
const database = await openDatabase(config.databaseUrl, { timeZone: config.timeZone });
const { app, services } = await buildApp(config, database);

if (config.localMode) await seedDemo(services);
else await retireDemoAccounts(services);

await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
const url = `http://localhost:${config.port}`;
console.log(`\nZelvory работает: ${url}`);
if (config.localMode) console.log(`Письма и SMS (локальный режим): ${url}/dev/outbox`);

const shutdown = async () => {
  // The app closes first, so requests still finishing have an open database.
  await app.close();
  await database.close();
  process.exit(0);
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
