// Addresses and whether they are accepted: the sign-in form's tests and the
// server's sign-up tests both run this table, so the two cannot drift apart.
export const EMAIL_CASES: readonly (readonly [text: string, accepted: boolean])[] = [
  ["a@b.c", true],
  ["  olga@example.ru  ", true], // trimmed before the check
  ["Petr@Example.RU", true],
  ["mail me: x@y.z please", false], // an address inside other text is not one
  ["ivan@example", false],
  ["ivan example.ru", false],
  ["@b.c", false],
  ["an na@example.ru", false],
  ["a@@b.c", false],
  ["a@b@c.d", false],
  ["", false],
];
