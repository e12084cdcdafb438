/*
 * Checks the phone side of push delivery against a local HTTP stub that plays both the token
 * endpoint and the send endpoint. A key pair made for the run links the two sides: the server
 * signs with the private key from its service account, and the stub verifies with the public one.
 * Two servers are compared, one with that account and one without, both with the background worker
 * off. Each test redeems an order to cause a notification, runs the worker once, then compares the
 * stub's records with the delivery rows.
 */
import { generateKeyPairSync, verify } from "node:crypto";
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { inTransaction } from "../kernel/runner";
import { createUser, startTestServer, type TestServer } from "../test/harness";

/** FCM's token endpoint and HTTP v1 send endpoint, as far as the sender uses them. */
interface FcmStub {
  url: string;
  tokenRequests: Record<string, string>[];
  sends: { path: string; authorization: string; body: unknown }[];
  close(): Promise<void>;
}

/**
 * Generated on each run, so no key has to be stored with the tests, and a token request signed
 * with any other key gets a 400 from the stub.
 */
const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
const ACCESS_TOKEN = "ya29.test-access-token";

async function startFcmStub(): Promise<FcmStub> {
  // The cast covers url and close, which are filled in once the server listens; the stub is
  // returned only after that.
  const stub = { tokenRequests: [], sends: [] } as unknown as FcmStub;
  const server: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      if (req.url === "/token") {
        const form = Object.fromEntries(new URLSearchParams(body));
        stub.tokenRequests.push(form);
        // The assertion is a JWT: header, payload and signature joined by dots. The signature
        // covers the first two parts with the dot between them, exactly as sent, so they are
        // verified without being decoded.
        const [h, p, s] = String(form.assertion).split(".");
        const signed = verify("RSA-SHA256", Buffer.from(`${h}.${p}`), publicKey, Buffer.from(s, "base64url"));
        res.writeHead(signed ? 200 : 400, { "content-type": "application/json" });
        // Almost an hour of validity, which lets the sender reuse the token; the test that counts
        // token requests relies on that.
        res.end(JSON.stringify(signed ? { access_token: ACCESS_TOKEN, expires_in: 3599 } : { error: "bad" }));
        return;
      }
      const message = JSON.parse(body) as { message: { token: string } };
      // Recorded before the answer is chosen, so refused sends appear in the list too.
      stub.sends.push({
        path: String(req.url),
        authorization: String(req.headers.authorization),
        body: message,
      });
      // This token value stands for a phone whose app is gone and gets the error reply for an
      // unregistered device. Other tokens are accepted.
      if (message.message.token === "gone-token") {
        res.writeHead(404, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: { status: "NOT_FOUND", details: [{ errorCode: "UNREGISTERED" }] } }));
        return;
      }
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ name: "projects/zelvory-test/messages/1" }));
    });
  });
  // Port 0 lets the system pick a free port, so the real one is known only after listening, when
  // the URL below is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  stub.url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  stub.close = () => new Promise((resolve) => server.close(() => resolve()));
  return stub;
}

let stub: FcmStub;
let withFcm: TestServer;
let withoutFcm: TestServer;

// The stub has to be up first, because its URL goes into the service account and the server
// settings.
beforeAll(async () => {
  stub = await startFcmStub();
  const account = {
    type: "service_account",
    project_id: "zelvory-test",
    client_email: "push@zelvory-test.iam.gserviceaccount.com",
    private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    token_uri: `${stub.url}/token`,
  };
  const push = loadConfig({}).push;
  withFcm = await startTestServer({
    push: { ...push, worker: false, fcmServiceAccount: JSON.stringify(account), fcmApiUrl: stub.url },
  });
  withoutFcm = await startTestServer({ push: { ...push, worker: false } });
});
// The servers close before the stub they talk to.
afterAll(async () => {
  await withFcm.close();
  await withoutFcm.close();
  await stub.close();
});

/** A consumer's phone registered its token; the seller redeems his order, which tells him. */
async function redeemedOnPhone(server: TestServer, token: string) {
  const seller = await createUser(server, { role: "seller", name: "Кофейня «Зерно»" });
  const consumer = await createUser(server);
  await server.ok("saveFcmToken", { uid: consumer.uid, token }, consumer.token);
  const adId = await inTransaction(server.services, async (docs) => {
    const ad = await docs.add("ads", {
      seller_id: seller.uid,
      seller_name: "Кофейня «Зерно»",
      title: "Капучино дня",
      price: 150,
      type: "goods",
      quantity: 5,
      is_active: true,
    });
    return ad.id;
  });
  const orderId = `ZV${Date.now().toString(36).toUpperCase()}${Math.floor(Math.random() * 1e6)}`;
  await server.ok("createOrder", { order: { orderId, adId } }, consumer.token);
  await server.ok("redeemOrder", { id: orderId }, seller.token);
  // The worker is off, so this one pass does the sending. The rows are read after it and show the
  // outcome.
  await server.services.push.worker.runOnce();
  const items = await server.services.database.db
    .selectFrom("push_deliveries")
    .selectAll()
    .where("uid", "=", consumer.uid)
    .execute();
  return { consumer, orderId, items };
}

describe("FCM HTTP v1", () => {
  it("sends the notification to the phone's token with an access token from the service account", async () => {
    const { items, orderId } = await redeemedOnPhone(withFcm, "phone-token-1");
    expect(items.map((i) => i.state)).toEqual(["sent"]);
    // The latest request is taken, as the list is shared by the tests of this file.
    const grant = stub.tokenRequests.at(-1);
    expect(grant?.grant_type).toBe("urn:ietf:params:oauth:grant-type:jwt-bearer");
    // The second part of the JWT holds the claims, encoded as base64url JSON.
    const claims = JSON.parse(Buffer.from(String(grant?.assertion).split(".")[1], "base64url").toString());
    expect(claims).toMatchObject({
      iss: "push@zelvory-test.iam.gserviceaccount.com",
      scope: "https://www.googleapis.com/auth/firebase.messaging",
      aud: `${stub.url}/token`,
    });
    // Both claims are in seconds, so the assertion is valid for one hour.
    expect(claims.exp - claims.iat).toBe(3600);
    const send = stub.sends.at(-1);
    expect(send?.path).toBe("/v1/projects/zelvory-test/messages:send");
    expect(send?.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    // The delivery item's id serves as the collapse key on both platforms, so if an item is sent
    // again the phone can replace the first message instead of showing two.
    expect(send?.body).toEqual({
      message: {
        token: "phone-token-1",
        notification: { title: "Заказ выдан", body: "Кофейня «Зерно» подтвердил выдачу. Спасибо!" },
        data: {
          title: "Заказ выдан",
          type: "order_redeemed",
          url: "/?open=orders",
          tag: expect.any(String),
        },
        android: {
          collapse_key: items[0].id,
          ttl: "86400s",
          priority: "NORMAL",
          notification: { tag: expect.any(String) },
        },
        apns: { headers: { "apns-collapse-id": items[0].id } },
      },
    });
    expect(JSON.stringify(send?.body)).not.toContain(orderId);
    // The access token is kept: a second message asks for none.
    const grants = stub.tokenRequests.length;
    // A different phone and new users, so an unchanged count shows that the access token is kept
    // for the sender as a whole and not per device.
    await redeemedOnPhone(withFcm, "phone-token-2");
    expect(stub.tokenRequests.length).toBe(grants);
  });

  it("forgets a token FCM says is unregistered", async () => {
    const { consumer, items } = await redeemedOnPhone(withFcm, "gone-token");
    // The item is removed along with the device rather than marked failed, so the list is empty
    // even though a send was attempted.
    expect(items).toHaveLength(0);
    const devices = await withFcm.services.database.db
      .selectFrom("push_subscriptions")
      .selectAll()
      .where("uid", "=", consumer.uid)
      .execute();
    expect(devices).toHaveLength(0);
  });

  it("without a service account keeps the phone's items waiting, marked undeliverable", async () => {
    // Other tests add to the same list, so the count is compared with its value before this one.
    const sends = stub.sends.length;
    const { items } = await redeemedOnPhone(withoutFcm, "phone-token-3");
    // The item gets a state of its own with the reason stored, instead of being dropped or counted
    // as a failed send.
    expect(items.map((i) => [i.state, i.last_error])).toEqual([
      ["undeliverable", "no fcm sender configured"],
    ]);
    expect(stub.sends.length).toBe(sends);
  });
});
