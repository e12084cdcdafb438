/*
 * Checks how a deployment's settings are merged over the built-in operator details. The merged
 * result sits in module state that outlives a test, hence the reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  OPERATOR_DEFAULTS,
  operatorDetails,
  resetOperatorDetails,
  SUPPORT_EMAIL,
  setOperatorDetails,
} from "./operator";

afterEach(resetOperatorDetails);

describe("operatorDetails", () => {
  it("starts with the defaults", () => {
    expect(operatorDetails()).toEqual(OPERATOR_DEFAULTS);
    expect(operatorDetails().supportEmail).toBe(SUPPORT_EMAIL);
  });

  it("takes the deployment's values and ignores blank, non-text and unknown ones", () => {
    // Most keys try one rule each: surrounding spaces are trimmed, a blank or a number leaves the
    // default, and siteUrl loses its trailing slash. The cast to object gets an unknown key past
    // the compiler.
    setOperatorDetails({
      supportEmail: " help@example.ru ",
      rightsHolder: "",
      telegramChannelUrl: 42,
      siteUrl: "https://example.ru/",
      ...({ secret: "x" } as object),
    });
    const d = operatorDetails();
    expect(d.supportEmail).toBe("help@example.ru");
    expect(d.rightsHolder).toBe(OPERATOR_DEFAULTS.rightsHolder);
    expect(d.telegramChannelUrl).toBe(OPERATOR_DEFAULTS.telegramChannelUrl);
    expect(d.siteUrl).toBe("https://example.ru");
    expect(d).not.toHaveProperty("secret");
  });

  it("replaces earlier overrides rather than stacking on them", () => {
    setOperatorDetails({ supportEmail: "a@example.ru" });
    setOperatorDetails({ rightsHolder: "ИП Иванов" });
    expect(operatorDetails().supportEmail).toBe(SUPPORT_EMAIL);
    expect(operatorDetails().rightsHolder).toBe("ИП Иванов");
  });
});
