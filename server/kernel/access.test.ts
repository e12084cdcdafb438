/*
 * Checks the write permissions as a table: each rule names a collection, an action, a document and
 * the changes, with the expected answer for every role. The table is multiplied by the roles, and
 * canWrite is asked about each combination as the same user. Names outside the known actions and
 * collections are tested separately, with casts, since the types would not let them through. A
 * second, smaller table covers mayAttempt, which answers from the role and the action alone,
 * before there is a document to look at.
 */
import { describe, expect, it } from "vitest";
import { ROLES, type Role } from "../../protocol/documents";
import type { DocData } from "../db/docstore";
import { canWrite, mayAttempt, type WriteActions, type WriteCollection } from "./access";
import type { Caller } from "./caller";

/**
 * The uid of every caller in these tests. A document is "own" when its owner field holds this
 * value and foreign when it holds OTHER; no other link between caller and document is set up.
 */
const ME = "u-me";
const OTHER = "u-other";

/**
 * Only the role differs between callers; uid, e-mail and verification stay the same, so a
 * different answer can come from the role alone. The role is set both on the caller and in its
 * profile, so the two never disagree.
 */
const caller = (role: Role): Caller => ({
  uid: ME,
  email: "me@example.com",
  emailVerified: true,
  profile: { name: "Я", role },
  role,
  tokenHash: "h",
});

/** Every role's answer, in the order of ROLES: consumer, seller, partner, admin. */
type ByRole = [boolean, boolean, boolean, boolean];

/**
 * One row of the table. It becomes one test per role.
 */
interface Rule {
  collection: WriteCollection;
  /**
   * Any action of any collection: the type does not tie it to `collection`, so a mismatched pair
   * compiles and has to be avoided by hand.
   */
  action: WriteActions[WriteCollection];
  /**
   * Appears only in the test title and has no effect on the check.
   */
  what: string;
  /**
   * Holds just the fields a rule depends on, such as the owner's uid. For ratings it is the order,
   * not the rating.
   */
  doc: DocData;
  /**
   * When left out, canWrite receives undefined, as for a delete.
   */
  changes?: Record<string, unknown>;
  allowed: ByRole;
}

/**
 * Includes the administrator: even that role may not change someone else's name or price here.
 */
const NOBODY: ByRole = [false, false, false, false];
/**
 * Used where ownership or the changed fields decide and the role does not. Even a consumer may
 * update an ad that carries his uid, although he could not have created one.
 */
const EVERYONE: ByRole = [true, true, true, true];
/**
 * Partners may do what sellers do when creating offers; the administrator may not.
 */
const SELLERS: ByRole = [false, true, true, false];
/**
 * Turning premium on or setting its end. Switching it off or clearing the end is open to every
 * owner.
 */
const PARTNER: ByRole = [false, false, true, false];
/**
 * Creating an order, and only in the caller's own name.
 */
const CONSUMER: ByRole = [true, false, false, false];
/**
 * Freezing a user who is not an administrator, and deleting someone else's offer.
 */
const ADMIN: ByRole = [false, false, false, true];

/**
 * Rows mostly come in pairs that differ in one thing, so a failure points at the condition that
 * changed: own or foreign document, or one extra field. For example, `premium: false` passes for
 * every owner while `premium: true` passes for the partner only. A key that is present but
 * undefined counts as not changed, and `id` is refused in an update yet accepted in an upsert when
 * it equals the caller's uid. When adding a field that users may not write, add a row that expects
 * NOBODY.
 */
const RULES: Rule[] = [
  // profiles
  {
    collection: "profiles",
    action: "update",
    what: "own name, phone, prefs, token",
    doc: { id: ME },
    changes: { name: "A", phone: "+7", prefs: {}, fcm_token: "t" },
    allowed: EVERYONE,
  },
  {
    collection: "profiles",
    action: "update",
    what: "someone else's name",
    doc: { id: OTHER },
    changes: { name: "A" },
    allowed: NOBODY,
  },
  {
    collection: "profiles",
    action: "update",
    what: "own role",
    doc: { id: ME },
    changes: { role: "admin" },
    allowed: NOBODY,
  },
  {
    collection: "profiles",
    action: "update",
    what: "own frozen flag",
    doc: { id: ME },
    changes: { frozen: false },
    allowed: NOBODY,
  },
  {
    collection: "profiles",
    action: "update",
    what: "own rating",
    doc: { id: ME },
    changes: { avg_rating: 5, rating_count: 9 },
    allowed: NOBODY,
  },
  {
    collection: "profiles",
    action: "update",
    what: "own phone_verified",
    doc: { id: ME },
    changes: { phone_verified: true },
    allowed: NOBODY,
  },
  {
    collection: "profiles",
    action: "update",
    what: "own id, even equal to the uid",
    doc: { id: ME },
    changes: { id: ME },
    allowed: NOBODY,
  },
  {
    collection: "profiles",
    action: "update",
    what: "a forbidden key left undefined",
    doc: { id: ME },
    changes: { name: "A", role: undefined },
    allowed: EVERYONE,
  },
  {
    collection: "profiles",
    action: "upsert",
    what: "own profile with its id",
    doc: { id: ME },
    changes: { id: ME, name: "A" },
    allowed: EVERYONE,
  },
  {
    collection: "profiles",
    action: "upsert",
    what: "own profile under another id",
    doc: { id: ME },
    changes: { id: OTHER },
    allowed: NOBODY,
  },
  {
    collection: "profiles",
    action: "upsert",
    what: "someone else's profile",
    doc: { id: OTHER },
    changes: { id: OTHER },
    allowed: NOBODY,
  },
  {
    collection: "profiles",
    action: "upsert",
    what: "own email",
    doc: { id: ME },
    changes: { email: "x@y.z" },
    allowed: NOBODY,
  },
  {
    collection: "profiles",
    action: "freeze",
    what: "a consumer",
    doc: { id: OTHER, role: "consumer" },
    changes: { frozen: true },
    allowed: ADMIN,
  },
  {
    collection: "profiles",
    action: "freeze",
    what: "an administrator",
    doc: { id: OTHER, role: "admin" },
    changes: { frozen: true },
    allowed: NOBODY,
  },
  // ads
  {
    collection: "ads",
    action: "create",
    what: "an offer",
    doc: { seller_id: ME },
    changes: {},
    allowed: SELLERS,
  },
  {
    collection: "ads",
    action: "create",
    what: "a premium offer",
    doc: { seller_id: ME },
    changes: { premium: true },
    allowed: PARTNER,
  },
  {
    collection: "ads",
    action: "create",
    what: "an offer in another's name",
    doc: { seller_id: OTHER },
    allowed: NOBODY,
  },
  {
    collection: "ads",
    action: "update",
    what: "own price and quantity",
    doc: { seller_id: ME },
    changes: { price: 10, quantity: 2, expires_at: null, auto_renew: false, premium: false },
    allowed: EVERYONE,
  },
  {
    collection: "ads",
    action: "update",
    what: "someone else's price",
    doc: { seller_id: OTHER },
    changes: { price: 10 },
    allowed: NOBODY,
  },
  {
    collection: "ads",
    action: "update",
    what: "own premium on",
    doc: { seller_id: ME },
    changes: { premium: true },
    allowed: PARTNER,
  },
  {
    collection: "ads",
    action: "update",
    what: "own premium end",
    doc: { seller_id: ME },
    changes: { premium_until: "2030-01-01T00:00:00.000Z" },
    allowed: PARTNER,
  },
  {
    collection: "ads",
    action: "update",
    what: "own premium end cleared",
    doc: { seller_id: ME },
    changes: { premium_until: null },
    allowed: EVERYONE,
  },
  {
    collection: "ads",
    action: "update",
    what: "own rating fields",
    doc: { seller_id: ME },
    changes: { avg_rating: 5 },
    allowed: NOBODY,
  },
  {
    collection: "ads",
    action: "update",
    what: "own title",
    doc: { seller_id: ME },
    changes: { title: "x" },
    allowed: NOBODY,
  },
  { collection: "ads", action: "delete", what: "own offer", doc: { seller_id: ME }, allowed: EVERYONE },
  {
    collection: "ads",
    action: "delete",
    what: "someone else's offer",
    doc: { seller_id: OTHER },
    allowed: ADMIN,
  },
  // orders
  {
    collection: "orders",
    action: "create",
    what: "an order for himself",
    doc: { consumer_id: ME },
    allowed: CONSUMER,
  },
  {
    collection: "orders",
    action: "create",
    what: "an order for another",
    doc: { consumer_id: OTHER },
    allowed: NOBODY,
  },
  {
    collection: "orders",
    action: "redeem",
    what: "an order of his offer",
    doc: { seller_id: ME, consumer_id: OTHER },
    allowed: EVERYONE,
  },
  {
    collection: "orders",
    action: "redeem",
    what: "his own order of another's offer",
    doc: { seller_id: OTHER, consumer_id: ME },
    allowed: NOBODY,
  },
  {
    collection: "orders",
    action: "cancel",
    what: "an order of his offer",
    doc: { seller_id: ME, consumer_id: OTHER },
    allowed: EVERYONE,
  },
  {
    collection: "orders",
    action: "cancel",
    what: "his own order of another's offer",
    doc: { seller_id: OTHER, consumer_id: ME },
    allowed: NOBODY,
  },
  {
    collection: "orders",
    action: "cancelOwn",
    what: "his own order of another's offer",
    doc: { seller_id: OTHER, consumer_id: ME },
    allowed: EVERYONE,
  },
  {
    collection: "orders",
    action: "cancelOwn",
    what: "an order of his offer",
    doc: { seller_id: ME, consumer_id: OTHER },
    allowed: NOBODY,
  },
  // ratings: the document is the order being rated
  {
    collection: "ratings",
    action: "create",
    what: "his own order",
    doc: { consumer_id: ME, seller_id: OTHER },
    allowed: EVERYONE,
  },
  {
    collection: "ratings",
    action: "create",
    what: "an order of his offer",
    doc: { consumer_id: OTHER, seller_id: ME },
    allowed: NOBODY,
  },
  // notifications
  {
    collection: "notifications",
    action: "markRead",
    what: "his own",
    doc: { user_id: ME },
    allowed: EVERYONE,
  },
  {
    collection: "notifications",
    action: "markRead",
    what: "someone else's",
    doc: { user_id: OTHER },
    allowed: NOBODY,
  },
];

/**
 * The index ties a role to its place in `allowed`, so both must keep the same order. The row "an
 * offer" with SELLERS yields false for consumer, true for seller and partner, false for admin;
 * reordering ROLES would shift every expectation.
 */
const CASES = RULES.flatMap((rule) =>
  ROLES.map((role, i) => ({ ...rule, role: role as Role, expected: rule.allowed[i] })),
);

describe("canWrite", () => {
  // Vitest fills the $ names from the case object, so a failing title shows the rule, the role and
  // the expected answer.
  it.each(CASES)(
    "$collection.$action $what as $role: $expected",
    ({ collection, action, doc, changes, role, expected }) => {
      expect(canWrite(caller(role), collection, action, doc, changes)).toBe(expected);
    },
  );

  it("refuses an action it does not know", () => {
    // The cast stands for a name that arrives at run time, where the types no longer hold.
    const unknown = "publish" as WriteActions["ads"];
    // Both checks are asked for every role, so neither relies on the other to refuse. The document
    // belongs to the caller, which leaves the unknown action as the only reason for a refusal.
    for (const role of ROLES) {
      expect(mayAttempt(caller(role), "ads", unknown)).toBe(false);
      expect(canWrite(caller(role), "ads", unknown, { seller_id: ME })).toBe(false);
    }
  });

  it("refuses a collection only the server writes", () => {
    // Cast for the same reason: this name is not meant to be a WriteCollection, and the answer
    // must be false rather than an exception. The administrator asks, so even that role gets no
    // way in.
    const outbox = "outbox" as WriteCollection;
    expect(canWrite(caller("admin"), outbox, "create", {})).toBe(false);
  });
});

describe("mayAttempt", () => {
  // Here an action is open to every role if some document could allow it. Deleting an ad is open
  // to all because everyone may delete his own; whether it is his own is left to canWrite. An
  // answer stricter than canWrite's would block permitted writes, so keep the two tables in step.
  const GATES: { collection: WriteCollection; action: WriteActions[WriteCollection]; allowed: ByRole }[] = [
    { collection: "profiles", action: "freeze", allowed: ADMIN },
    { collection: "ads", action: "create", allowed: SELLERS },
    { collection: "orders", action: "create", allowed: CONSUMER },
    { collection: "profiles", action: "update", allowed: EVERYONE },
    { collection: "ads", action: "delete", allowed: EVERYONE },
    { collection: "orders", action: "redeem", allowed: EVERYONE },
    { collection: "ratings", action: "create", allowed: EVERYONE },
    { collection: "notifications", action: "markRead", allowed: EVERYONE },
  ];
  it.each(GATES)("$collection.$action by role: $allowed", ({ collection, action, allowed }) => {
    // All roles are compared at once, so a failure shows the whole row of answers and not just the
    // first wrong one.
    expect(ROLES.map((role) => mayAttempt(caller(role as Role), collection, action))).toEqual(allowed);
  });
});
