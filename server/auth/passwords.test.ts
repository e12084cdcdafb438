/*
 * Checks that stored hashes have the expected format and verify only their own password when many
 * are made at once, that unusable stored values give false, and that a failed hash rejects without
 * stopping later ones.
 */
import { describe, expect, it } from "vitest";
import { HASH_THREADS } from "./hashPool";
import { hashPassword, verifyPassword } from "./passwords";

describe("password hashing on the worker pool", () => {
  it("verifies the right password only, for many hashed at once", async () => {
    // Goes three past HASH_THREADS, with non-ASCII text so that encoding is exercised too.
    const passwords = Array.from({ length: HASH_THREADS + 3 }, (_, i) => `пароль-${i}`);
    const hashes = await Promise.all(passwords.map((p) => hashPassword(p)));
    expect(new Set(hashes).size).toBe(passwords.length);
    for (const hash of hashes)
      expect(hash).toMatch(/^scrypt\$32768\$8\$3\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    const checks = await Promise.all(
      passwords.flatMap((p, i) => [verifyPassword(p, hashes[i]), verifyPassword(`${p}!`, hashes[i])]),
    );
    // Each password contributes a pair: true for itself, false with "!" appended.
    expect(checks).toEqual(passwords.flatMap(() => [true, false]));
  });

  it.each([
    ["another scheme", "bcrypt$2b$10$abc"],
    ["a hash without salt", "scrypt$32768$8$3$$"],
    ["nothing", ""],
  ])("refuses %s", async (_, stored) => {
    expect(await verifyPassword("x", stored)).toBe(false);
  });

  it("answers a failed hash with an error and keeps serving", async () => {
    // A cost scrypt refuses (N must be a power of two) fails in the worker.
    await expect(verifyPassword("x", "scrypt$3$8$3$AAAA$AAAA")).rejects.toThrow();
    expect(await verifyPassword("y", await hashPassword("y"))).toBe(true);
  });
});
