// Pure helpers of the admin panel: search filters and role labels.
import type { Ad, ProfileSummary } from "../data/records";

const has = (text: string | null | undefined, q: string) => (text ?? "").toLowerCase().includes(q);

/** Offers whose title or seller name contains the search text, in the loaded order. */
export function filterAds(ads: readonly Ad[], search: string): Ad[] {
  const q = search.toLowerCase();
  if (!q) return [...ads];
  return ads.filter((a) => has(a.title, q) || has(a.sellerName, q));
}

/** Users whose name or e-mail address contains the search text, in the loaded order. */
export function filterUsers(users: readonly ProfileSummary[], search: string): ProfileSummary[] {
  const q = search.toLowerCase();
  if (!q) return [...users];
  return users.filter((u) => has(u.name, q) || has(u.email, q));
}

/** Partners are listed with the consumers: the panel knows three labels. */
export function roleLabel(role: string): string {
  if (role === "seller") return "Продавец";
  if (role === "admin") return "Админ";
  return "Покупатель";
}

export function avatarLetter(name: string): string {
  const first = [...(name ?? "").trim()][0];
  return first ? first.toUpperCase() : "?";
}
