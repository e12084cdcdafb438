// A server process that commits one notification for USER_ID, with its worker
// running, and is killed (SIGKILL) at once: what a crash right after the commit
// leaves behind. Run by the delivery tests.
import { buildApp } from "../app";
import { loadConfig } from "../config";
import { createNotification } from "../data/notifications";
import { openDatabase } from "../db/connect";
import { inTransaction } from "../kernel/runner";

const config = {
  ...loadConfig({ PUSH_ENDPOINT_HOSTS: process.env.PUSH_ENDPOINT_HOSTS }),
  databaseUrl: String(process.env.DATABASE_URL),
  logLevel: "silent",
  staticDir: null,
};
const database = await openDatabase(config.databaseUrl);
const { services } = await buildApp(config, database);
await inTransaction(services, (docs) =>
  createNotification(docs, {
    userId: String(process.env.USER_ID),
    type: "new_order",
    title: "Заказ перед сбоем",
    body: "Капучино дня — ₽150",
  }),
);
process.kill(process.pid, "SIGKILL");
