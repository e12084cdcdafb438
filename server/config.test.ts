/*
 * Checks how an environment becomes settings and how bad values are reported, passing small
 * objects so the machine's own environment plays no part. `loadConfig` returns settings or throws;
 * `configProblems` returns messages and also reports settings that are valid alone but do not fit
 * together.
 */
import { describe, expect, it } from "vitest";
import { configProblems, loadConfig } from "./config";

describe("listening address", () => {
  // SMTP_URL alone ends local mode and with it the loopback default; HOST wins in either mode. The
  // last row loads without PUBLIC_URL because only `configProblems` checks that pair.
  it.each([
    ["local mode", {}, "127.0.0.1"],
    ["local mode opened on purpose", { HOST: "0.0.0.0" }, "0.0.0.0"],
    ["real mail", { SMTP_URL: "smtp://mail.example", PUBLIC_URL: "https://zelvory.example" }, "0.0.0.0"],
    ["real mail on one address", { SMTP_URL: "smtp://mail.example", HOST: "10.0.0.5" }, "10.0.0.5"],
  ])("is right for %s", (_label, env, host) => {
    expect(loadConfig(env).host).toBe(host);
  });
});

describe("settings that stop the server", () => {
  it.each([
    ["local mode", {}, []],
    ["real mail with its public address", { SMTP_URL: "smtp://m", PUBLIC_URL: "https://z.example" }, []],
    ["a known zone", { TIME_ZONE: "Asia/Novosibirsk" }, []],
  ])("none for %s", (_label, env, problems) => {
    expect(configProblems(env)).toEqual(problems);
  });

  it("refuses real mail without a public address, and an unknown zone, saying why", () => {
    const problems = configProblems({ SMTP_URL: "smtp://m", TIME_ZONE: "Moscow" });
    // Mismatches between settings come before malformed values, which fixes the order of the two
    // messages.
    expect(problems).toHaveLength(2);
    expect(problems[0]).toContain("PUBLIC_URL");
    expect(problems[1]).toContain("TIME_ZONE «Moscow»");
  });

  // Each row breaks one rule: 70000 exceeds 65535, a database path needs its `sqlite:` prefix, and
  // ftp parses as an address but is not an accepted protocol.
  it.each([
    ["PORT", "abc"],
    ["PORT", "70000"],
    ["DATABASE_URL", "mysql://db"],
    ["DATABASE_URL", "./data/zelvory.db"],
    ["PUBLIC_URL", "zelvory.example"],
    ["PUBLIC_URL", "ftp://zelvory.example"],
    ["BODY_LIMIT", "-5"],
    ["LOG_LEVEL", "loud"],
    ["REQUEST_LOG_SAMPLE", "half"],
    ["KEEP_DEMO_ACCOUNTS", "yes"],
  ])("stops on %s=%s, naming the setting and its value", (name, value) => {
    const problems = configProblems({ [name]: value });
    // The exact one-item list also proves that the unset settings raise no problem.
    expect(problems).toEqual([expect.stringContaining(`${name} «${value}»`)]);
    expect(() => loadConfig({ [name]: value })).toThrow(`${name} «${value}»`);
  });

  it("names every wrong setting at once", () => {
    expect(configProblems({ PORT: "x", DATABASE_URL: "y", PUBLIC_URL: "z" })).toHaveLength(3);
  });

  it("reads offers without a zone in Moscow unless told otherwise", () => {
    expect([loadConfig({}).timeZone, loadConfig({ TIME_ZONE: "Asia/Novosibirsk" }).timeZone]).toEqual([
      "Europe/Moscow",
      "Asia/Novosibirsk",
    ]);
  });
});
