import { afterEach, describe, expect, it } from "vitest";
import { loadRuntimeConfig } from "./backend";
import { OPERATOR_DEFAULTS, operatorDetails, resetOperatorDetails } from "./operator";

const answer = (body: unknown, status = 200) =>
  (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;

afterEach(() => {
  resetOperatorDetails();
  delete window.__ZELVORY_CONFIG__;
});

describe("loadRuntimeConfig", () => {
  it("takes the deployment's operator and links, keeping the defaults for blank ones", async () => {
    await loadRuntimeConfig(
      answer({
        map: { apiKey: "k", scriptHost: "https://maps.example" },
        operator: { rightsHolder: "ИП Петров", inn: "7701234567", supportEmail: "" },
        telegram: { channelUrl: "https://t.me/petrov", channelHandle: "@petrov" },
      }),
    );
    expect(operatorDetails()).toMatchObject({
      rightsHolder: "ИП Петров",
      inn: "7701234567",
      supportEmail: OPERATOR_DEFAULTS.supportEmail,
      telegramChannelUrl: "https://t.me/petrov",
      supportBotUrl: OPERATOR_DEFAULTS.supportBotUrl,
    });
    expect(window.__ZELVORY_CONFIG__?.map?.apiKey).toBe("k");
  });

  it.each([
    ["an error status", answer({ operator: { rightsHolder: "X" } }, 500)],
    [
      "no connection",
      (async () => {
        throw new TypeError("Failed to fetch");
      }) as unknown as typeof fetch,
    ],
  ])("starts with the built-in settings on %s", async (_case, fetchImpl) => {
    await loadRuntimeConfig(fetchImpl);
    expect(operatorDetails()).toEqual(OPERATOR_DEFAULTS);
    expect(window.__ZELVORY_CONFIG__).toBeUndefined();
  });
});
