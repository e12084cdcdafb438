import type { Role } from "../../protocol/documents";
import type { DocData } from "../db/docstore";

/** The signed-in user behind a request. */
export interface Caller {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** The stored profile, or null when the account has none. */
  profile: DocData | null;
  /** The profile's role when it is one of the four; "consumer" otherwise. */
  role: Role;
  tokenHash: string;
}

const ROLE_SET = new Set<string>(["consumer", "seller", "partner", "admin"]);

export function roleOf(profile: DocData | null): Role {
  const role = profile?.role;
  return typeof role === "string" && ROLE_SET.has(role) ? (role as Role) : "consumer";
}

export const isSeller = (c: Caller) => c.role === "seller" || c.role === "partner";
export const isAdmin = (c: Caller) => c.role === "admin";
