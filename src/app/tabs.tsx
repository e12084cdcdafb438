// The role's tab sets and the tab bar.
import { haptic } from "../ui/haptic";
import { type IconName, Icons } from "../ui/Icons";

export interface TabDef {
  /**
   * Also the React key in TabBar, so it must be unique within a tab set.
   */
  label: string;
  icon: IconName;
  /** The component the tab shows. */
  screen: string;
  /** Only the orders tab carries a badge. */
  badge?: "orders";
  /** The assistant's icon sits in a rounded gradient tile. */
  tile?: boolean;
}

/**
 * The order is part of the contract: TabBar reports positions, so 0 is the feed and 3 the orders.
 * Inserting a tab shifts the indexes after it.
 */
export const CONSUMER_TABS: readonly TabDef[] = [
  { label: "Главная", icon: "Home", screen: "DealFeed" },
  { label: "Карта", icon: "Map", screen: "DealsMap" },
  { label: "ZelvAI", icon: "Sparkle", screen: "AssistantScreen", tile: true },
  { label: "Заказы", icon: "Orders", screen: "ConsumerOrdersScreen", badge: "orders" },
  { label: "Профиль", icon: "Profile", screen: "ConsumerProfileScreen" },
];

/**
 * No entry has a `badge`, so `ordersBadge` has no effect for this set.
 */
export const SELLER_TABS: readonly TabDef[] = [
  { label: "Объявления", icon: "Ads", screen: "SellerAdsScreen" },
  { label: "Сканер", icon: "Scan", screen: "SellerOrdersScreen" },
  { label: "Магазин", icon: "Profile", screen: "SellerProfileScreen" },
];

/**
 * Keeps no state of its own: the parent holds the index and passes it back as `current` after
 * `onSelect`.
 */
export function TabBar({
  tabs,
  current,
  ordersBadge,
  onSelect,
}: {
  tabs: readonly TabDef[];
  /**
   * An index outside the set simply leaves every tab inactive.
   */
  current: number;
  ordersBadge: number;
  onSelect: (index: number) => void;
}) {
  return (
    <nav className="tab-bar" aria-label="Разделы">
      {tabs.map((tab, index) => {
        const Icon = Icons[tab.icon];
        const active = index === current;
        // Any count above zero gives the same dot, without a number. The tile branch below does
        // not draw it, so a tab with both `tile` and `badge` would show no badge.
        const dot = tab.badge === "orders" && ordersBadge > 0;
        return (
          <button
            key={tab.label}
            type="button"
            className={active ? "tab-btn active" : "tab-btn"}
            aria-current={active ? "page" : undefined}
            onClick={() => {
              // Runs on a tap of the active tab too, and `onSelect` then gets the unchanged index.
              haptic("light");
              onSelect(index);
            }}
          >
            {tab.tile ? (
              <span className="tab-ai">
                <Icon size={20} />
              </span>
            ) : (
              <span className="tab-icon">
                <Icon size={22} />
                {dot ? <span className="notif-badge" data-testid="orders-badge" /> : null}
              </span>
            )}
            <span className="tab-label">{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
