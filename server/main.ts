import { buildApp } from "./app";
import { loadConfig } from "./config";
import { openDatabase } from "./db/connect";
import { retireDemoAccounts, seedDemo } from "./demo/seed";

const config = loadConfig();
const database = await openDatabase(config.databaseUrl);
const { app, services } = await buildApp(config, database);

if (config.localMode) await seedDemo(services);
else await retireDemoAccounts(services);

await app.listen({ port: config.port, host: config.host });
const url = `http://localhost:${config.port}`;
console.log(`\nZelvory работает: ${url}`);
if (config.localMode) console.log(`Письма и SMS (локальный режим): ${url}/dev/outbox`);

const shutdown = async () => {
  await app.close();
  await database.close();
  process.exit(0);
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
