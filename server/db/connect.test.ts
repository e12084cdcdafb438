/*
 * Checks the statement cache by object identity: the same object means a cached statement, another
 * one means it was prepared again.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { withStatementCache } from "./connect";

describe("SQLite statement cache", () => {
  it("prepares a statement text once and keeps the most recently used", () => {
    const sqlite = new Database(":memory:");
    const cached = withStatementCache(sqlite, 2);
    const a = cached.prepare("SELECT 1");
    expect(cached.prepare("SELECT 1")).toBe(a);
    const b = cached.prepare("SELECT 2");
    // Using "SELECT 1" again leaves "SELECT 2" as the least recently used of the two that fit.
    expect(cached.prepare("SELECT 1")).toBe(a);
    // A third text pushes out the least recently used one: "SELECT 2".
    cached.prepare("SELECT 3");
    expect(cached.prepare("SELECT 1")).toBe(a);
    expect(cached.prepare("SELECT 2")).not.toBe(b);
    expect(cached.prepare("SELECT 1").all([])).toEqual([{ 1: 1 }]);
    cached.close();
  });
});
