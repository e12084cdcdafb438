import { afterAll, beforeAll, expect, it } from "vitest";
import { AUTH_PATHS } from "../../protocol/auth";
import type { OpArgs, OpName } from "../../protocol/ops";
import { createUser, startTestServer, type TestServer } from "../test/harness";
import { type HttpResult, lastMessage, linkIn, request } from "./testing";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

it("no answer of the accounts API or the profile operations carries a hash", async () => {
  const answers: string[] = [];
  const keep = (r: HttpResult) => {
    answers.push(r.text);
    return r;
  };
  const http = async (...args: Parameters<typeof request>) => keep(await request(...args));
  const op = async <N extends OpName>(name: N, args: OpArgs<N>, token: string) =>
    http(server, "POST", `/api/data/${name}`, { body: args, token });

  const email = "leak@example.ru";
  const up = await http(server, "POST", AUTH_PATHS.signUp, {
    body: { email, password: "secret1", name: "", role: "seller", phone: "+79001234567" },
  });
  const token: string = up.body.token;
  const uid: string = up.body.user.uid;
  await http(server, "GET", linkIn((await lastMessage(server, email))!.body, server));
  const second = await http(server, "POST", AUTH_PATHS.signIn, { body: { email, password: "secret1" } });
  await http(server, "POST", AUTH_PATHS.signIn, { body: { email, password: "wrong-1" } });
  await http(server, "GET", AUTH_PATHS.me, { token });
  await http(server, "POST", AUTH_PATHS.resend, { token });
  await http(server, "POST", AUTH_PATHS.reset, { body: { email } });
  await http(server, "GET", linkIn((await lastMessage(server, email))!.body, server));
  await http(server, "POST", AUTH_PATHS.smsSend, { body: { phone: "+79001234567" }, token });

  const admin = await createUser(server, { role: "admin" });
  await op("getProfile", { uid }, token);
  await op("getProfile", { uid }, admin.token);
  await op("updateProfile", { uid, fields: { name: "Лавка", prefs: { geo: { radius: 3 } } } }, token);
  await op("upsertProfile", { uid, fields: { id: uid, phone: "+79001234567" } }, token);
  await op("updateProfile", { uid, fields: { role: "admin" } }, token);
  await op("saveFcmToken", { uid, token: "fcm" }, token);
  await op("fetchAllProfiles", {}, admin.token);
  await op("fetchAllProfiles", {}, token);
  await http(server, "POST", AUTH_PATHS.signOut, { token: second.body.token });

  const { db } = server.services.database;
  const secrets = [
    ...(await db.selectFrom("accounts").select("password_hash as s").execute()),
    ...(await db.selectFrom("sessions").select("token_hash as s").execute()),
    ...(await db.selectFrom("tokens").select("token_hash as s").execute()),
  ]
    .map((r) => String(r.s))
    .filter((s) => s.length > 1);
  expect(secrets.length).toBeGreaterThan(5);
  const all = answers.join("\n");
  expect(all).not.toContain("scrypt$");
  expect(all).not.toContain("password_hash");
  expect(all).not.toContain("token_hash");
  for (const secret of secrets) expect(all).not.toContain(secret);
});
