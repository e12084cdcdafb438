// Icon and colour of each kind of notification.
import { type IconComponent, type IconName, Icons } from "../ui/Icons";

export interface NotificationKind {
  icon: string;
  /** Colour of the icon. */
  color: string;
  /** Tint of the icon's square. */
  bg: string;
}

const ACCENT = { color: "var(--accent)", bg: "var(--accent-bg)" };
const AMBER = { color: "var(--amber)", bg: "var(--amber-bg)" };

export const NOTIFICATION_KINDS: Record<string, NotificationKind> = {
  new_order: { icon: "Shop", ...ACCENT },
  order_redeemed: { icon: "CheckCircle", color: "var(--svc)", bg: "var(--svc-bg)" },
  expiring_soon: { icon: "Clock", color: "var(--orange)", bg: "var(--orange-bg)" },
  new_deal: { icon: "Fire", ...AMBER },
  premium: { icon: "Award", ...AMBER },
  default: { icon: "Bell2", ...ACCENT },
};

/** The row of a type; types not in the table (say "order_cancelled") take `default`. */
export function kindOf(type: string): NotificationKind {
  return Object.hasOwn(NOTIFICATION_KINDS, type) ? NOTIFICATION_KINDS[type] : NOTIFICATION_KINDS.default;
}

/** An icon by name; a name missing from the set draws the bell. */
export function iconOf(name: string): IconComponent {
  return Object.hasOwn(Icons, name) ? Icons[name as IconName] : Icons.Bell;
}
