/*
 * Fills an empty database with a fixed demo marketplace and can later switch its logins off. The
 * constant shop list feeds both the account list and the offers: seedDemo creates an account and a
 * profile for each login, remembers the new uids by key, then turns each shop's offers into ad
 * documents under that uid. Dates, free windows and discounts are worked out from a single moment,
 * in Moscow time. retireDemoAccounts finds the same logins by e-mail and overwrites their password
 * hash with a marker, which seedDemo looks for before it prints the login table again.
 */
import { sql } from "kysely";
import type { AdDoc, Category, Role } from "../../protocol/documents";
import { wallClock } from "../../protocol/time";
import { hashPassword } from "../auth/passwords";
import { endFields, newAd } from "../data/ads";
import { newProfile } from "../data/profiles";
import type { DB } from "../db/connect";
import { randomId } from "../db/docstore";
import { inTransaction } from "../kernel/runner";
import { photosToMedia } from "../media/store";
import type { AppServices } from "../services";
import { demoPhoto, type PhotoTheme } from "./photos";

/** One fixed demo login; all share the configured demo password. */
export interface DemoAccount {
  /**
   * Ties a login to its shop and to the uid made while seeding, so it must be unique: with a
   * duplicate, the later account's uid would replace the earlier one and take both shops' offers.
   */
  key: string;
  role: Role;
  email: string;
  name: string;
}

/**
 * A login together with what its profile and offers need. Address, coordinates and phone belong to
 * the shop, so every offer of a shop stands at the same place.
 */
interface DemoShop extends DemoAccount {
  address: string;
  lat: number;
  lng: number;
  phone: string;
  /**
   * Handed to demoPhoto for every picture of this shop, so its offers share one look.
   */
  theme: PhotoTheme;
  offers: DemoOffer[];
}

interface DemoOffer {
  title: string;
  description: string;
  price: number;
  /** Price before the discount; the percentage is worked out from it. */
  originalPrice?: number;
  category: Category;
  emoji: string;
  /** Units left; absent means unlimited. */
  quantity?: number;
  /** The offer ends this many hours from now (Moscow wall-clock time). */
  endsInHours?: number;
  /** Services: the free window starts this many hours from now and lasts this many minutes. */
  slot?: { inHours: number; minutes: number };
  /** Partners only: premium placement for this many days. */
  premiumDays?: number;
  /**
   * How many pictures the offer gets. Up to three come from different cache keys; a fourth would
   * repeat the first, because seedDemo keys them by variant modulo 3.
   */
  photos: number;
}

/**
 * Part of every demo e-mail. retireDemoAccounts looks accounts up by these addresses, so accounts
 * seeded under a different domain are no longer found once this changes.
 */
const DOMAIN = "demo.zelvory.app";
/**
 * The one zone for offer ends, free windows and day labels, whatever zone the server itself runs
 * in.
 */
const MOSCOW = "Europe/Moscow";

/**
 * An offer has either `endsInHours` or `slot`; with a slot it becomes a service that ends when the
 * window starts. The position in this list, counted across all shops, also decides an offer's
 * creation time and which picture variants it asks for, so inserting an offer shifts both for
 * those after it.
 */
const SHOPS: DemoShop[] = [
  {
    key: "cafe",
    role: "seller",
    email: `cafe@${DOMAIN}`,
    name: "Кофейня «Зерно»",
    address: "Москва, ул. Мясницкая, 24/7с1",
    lat: 55.7636,
    lng: 37.6376,
    phone: "+7 495 120-45-01",
    theme: {
      from: [92, 58, 38],
      to: [196, 148, 102],
      ink: [62, 36, 22],
      accent: [242, 214, 160],
      motif: "cup",
    },
    offers: [
      {
        title: "Капучино дня",
        description: "Большой капучино на зерне недели. Можно на растительном молоке.",
        price: 150,
        originalPrice: 220,
        category: "Кофейня",
        emoji: "☕",
        endsInHours: 6,
        photos: 2,
      },
      {
        title: "Флэт уайт с собой",
        description: "Двойной эспрессо и бархатное молоко. Забрать у стойки без очереди.",
        price: 190,
        category: "Кофейня",
        emoji: "☕",
        endsInHours: 72,
        photos: 1,
      },
      {
        title: "Завтрак: круассан и американо",
        description: "Свежий сливочный круассан и американо 300 мл до 12:00.",
        price: 260,
        originalPrice: 390,
        category: "Кофейня",
        emoji: "🥐",
        quantity: 3,
        endsInHours: 4,
        photos: 3,
      },
      {
        title: "Зерно «Эфиопия», 250 г",
        description: "Светлая обжарка, ноты жасмина и бергамота. Смелем под вашу турку или кофемашину.",
        price: 690,
        originalPrice: 890,
        category: "Кофейня",
        emoji: "🫘",
        endsInHours: 120,
        photos: 2,
      },
      {
        title: "Чизкейк к кофе",
        description: "Последние кусочки нью-йоркского чизкейка сегодня.",
        price: 180,
        originalPrice: 290,
        category: "Десерты",
        emoji: "🍰",
        quantity: 2,
        endsInHours: 3,
        photos: 1,
      },
    ],
  },
  {
    key: "bakery",
    role: "seller",
    email: `bakery@${DOMAIN}`,
    name: "Пекарня «Колосок»",
    address: "Москва, ул. Покровка, 17",
    lat: 55.7594,
    lng: 37.6468,
    phone: "+7 495 120-45-02",
    theme: {
      from: [201, 150, 72],
      to: [246, 222, 170],
      ink: [150, 88, 34],
      accent: [255, 240, 200],
      motif: "loaf",
    },
    offers: [
      {
        title: "Багет на закваске",
        description: "Испекли утром. Хрустящая корочка, влажный мякиш.",
        price: 90,
        originalPrice: 150,
        category: "Пекарня",
        emoji: "🥖",
        quantity: 5,
        endsInHours: 5,
        photos: 2,
      },
      {
        title: "Пакет вечерней выпечки",
        description: "Сюрприз-пакет: 5–6 изделий дня — булочки, слойки, пирожки.",
        price: 300,
        originalPrice: 650,
        category: "Пекарня",
        emoji: "🥐",
        quantity: 2,
        endsInHours: 3,
        photos: 3,
      },
      {
        title: "Ржаной хлеб с тмином",
        description: "Заварной ржаной хлеб, 600 г.",
        price: 120,
        category: "Пекарня",
        emoji: "🍞",
        endsInHours: 48,
        photos: 1,
      },
      {
        title: "Эклеры, 3 шт.",
        description: "Ваниль, шоколад и солёная карамель.",
        price: 270,
        originalPrice: 360,
        category: "Десерты",
        emoji: "🧁",
        quantity: 4,
        endsInHours: 24,
        photos: 2,
      },
    ],
  },
  {
    key: "shop",
    role: "seller",
    email: `shop@${DOMAIN}`,
    name: "Лавка «Свежий день»",
    address: "Москва, Пятницкая ул., 25",
    lat: 55.7394,
    lng: 37.6286,
    phone: "+7 495 120-45-03",
    theme: {
      from: [74, 130, 70],
      to: [188, 222, 150],
      ink: [196, 52, 42],
      accent: [96, 170, 70],
      motif: "apple",
    },
    offers: [
      {
        title: "Овощной набор на неделю",
        description: "Картофель, морковь, лук, свёкла, капуста и зелень — около 6 кг.",
        price: 890,
        originalPrice: 1200,
        category: "Магазин",
        emoji: "🥦",
        quantity: 3,
        endsInHours: 48,
        photos: 2,
      },
      {
        title: "Фермерский творог, 500 г",
        description: "Творог 9 % из Тульской области. Срок годности — до завтра.",
        price: 210,
        originalPrice: 280,
        category: "Здоровье",
        emoji: "🥛",
        quantity: 6,
        endsInHours: 24,
        photos: 1,
      },
      {
        title: "Ящик фруктов со скидкой",
        description: "Яблоки, груши и мандарины чуть неидеальной формы, около 5 кг.",
        price: 450,
        originalPrice: 900,
        category: "Магазин",
        emoji: "🍎",
        quantity: 1,
        endsInHours: 8,
        photos: 3,
      },
    ],
  },
  {
    key: "bistro",
    role: "seller",
    email: `bistro@${DOMAIN}`,
    name: "Кафе «Щи да каша»",
    address: "Москва, ул. Большая Дмитровка, 7/5",
    lat: 55.7604,
    lng: 37.6139,
    phone: "+7 495 120-45-04",
    theme: {
      from: [150, 40, 36],
      to: [232, 140, 96],
      ink: [236, 176, 64],
      accent: [120, 170, 60],
      motif: "plate",
    },
    offers: [
      {
        title: "Бизнес-ланч: суп, горячее, морс",
        description: "Щи или борщ, котлета с пюре и клюквенный морс.",
        price: 390,
        originalPrice: 520,
        category: "Ресторан",
        emoji: "🍲",
        endsInHours: 5,
        photos: 2,
      },
      {
        title: "Пельмени ручной лепки, 1 кг",
        description: "Говядина и свинина, замороженные. Лепим сами каждый день.",
        price: 650,
        category: "Ресторан",
        emoji: "🥟",
        quantity: 4,
        endsInHours: 72,
        photos: 1,
      },
      {
        title: "Ужин на двоих навынос",
        description: "Два салата, два горячих и морс. Соберём за 15 минут.",
        price: 1400,
        originalPrice: 2100,
        category: "Ресторан",
        emoji: "🍽️",
        quantity: 2,
        endsInHours: 6,
        photos: 2,
      },
    ],
  },
  {
    key: "barber",
    role: "seller",
    email: `barber@${DOMAIN}`,
    name: "Барбершоп «Бритва»",
    address: "Москва, ул. Сретенка, 20",
    lat: 55.7695,
    lng: 37.6333,
    phone: "+7 495 120-45-05",
    theme: {
      from: [34, 44, 66],
      to: [96, 118, 150],
      ink: [200, 40, 48],
      accent: [230, 190, 90],
      motif: "pole",
    },
    offers: [
      {
        title: "Мужская стрижка — свободное окно",
        description: "Стрижка у топ-барбера, мытьё головы и укладка.",
        price: 1200,
        originalPrice: 1800,
        category: "Барбершоп",
        emoji: "💈",
        quantity: 1,
        slot: { inHours: 3, minutes: 60 },
        photos: 2,
      },
      {
        title: "Стрижка бороды и контур",
        description: "Моделирование бороды, горячее полотенце.",
        price: 800,
        category: "Барбершоп",
        emoji: "🧔",
        quantity: 1,
        slot: { inHours: 20, minutes: 45 },
        photos: 1,
      },
      {
        title: "Стрижка + борода",
        description: "Комплекс со скидкой на освободившееся время.",
        price: 1700,
        originalPrice: 2300,
        category: "Барбершоп",
        emoji: "✂️",
        quantity: 1,
        slot: { inHours: 28, minutes: 90 },
        photos: 2,
      },
    ],
  },
  {
    key: "massage",
    role: "seller",
    email: `massage@${DOMAIN}`,
    name: "Массажист Игорь Волков",
    address: "Москва, ул. Арбат, 20",
    lat: 55.7507,
    lng: 37.5936,
    phone: "+7 495 120-45-06",
    theme: {
      from: [36, 110, 110],
      to: [150, 206, 196],
      ink: [70, 78, 84],
      accent: [250, 214, 120],
      motif: "stones",
    },
    offers: [
      {
        title: "Массаж спины, 40 минут",
        description: "Классический массаж шейно-воротниковой зоны и спины.",
        price: 1500,
        originalPrice: 2500,
        category: "Массаж",
        emoji: "💆",
        quantity: 1,
        slot: { inHours: 4, minutes: 40 },
        photos: 2,
      },
      {
        title: "Общий массаж, 90 минут",
        description: "Расслабляющий массаж всего тела с маслами.",
        price: 3200,
        originalPrice: 4000,
        category: "Массаж",
        emoji: "🌿",
        quantity: 1,
        slot: { inHours: 26, minutes: 90 },
        photos: 1,
      },
    ],
  },
  {
    key: "tutor",
    role: "seller",
    email: `tutor@${DOMAIN}`,
    name: "Репетитор Анна Смирнова",
    address: "Москва, Чистопрудный бульвар, 12к2",
    lat: 55.7616,
    lng: 37.6458,
    phone: "+7 495 120-45-07",
    theme: {
      from: [78, 56, 140],
      to: [180, 160, 226],
      ink: [52, 36, 96],
      accent: [246, 196, 70],
      motif: "book",
    },
    offers: [
      {
        title: "Пробное занятие по математике (ОГЭ)",
        description: "Разберём слабые темы и составим план подготовки. Очно или онлайн.",
        price: 700,
        originalPrice: 1500,
        category: "Репетитор",
        emoji: "📐",
        quantity: 1,
        slot: { inHours: 5, minutes: 60 },
        photos: 2,
      },
      {
        title: "Разговорный английский, 60 минут",
        description: "Мини-группа до 4 человек, уровень B1 и выше.",
        price: 1100,
        category: "Репетитор",
        emoji: "🇬🇧",
        slot: { inHours: 50, minutes: 60 },
        photos: 1,
      },
    ],
  },
  {
    key: "partner",
    role: "partner",
    email: `partner@${DOMAIN}`,
    name: "Кондитерская «Миндаль»",
    address: "Москва, ул. Тверская, 12с2",
    lat: 55.7646,
    lng: 37.6057,
    phone: "+7 495 120-45-08",
    theme: {
      from: [214, 112, 140],
      to: [250, 212, 222],
      ink: [120, 64, 44],
      accent: [220, 30, 60],
      motif: "cake",
    },
    offers: [
      {
        title: "Торт «Медовик» целиком",
        description: "1,2 кг, сметанный крем. Упакуем в коробку.",
        price: 990,
        originalPrice: 1600,
        category: "Десерты",
        emoji: "🎂",
        quantity: 2,
        endsInHours: 24,
        premiumDays: 3,
        photos: 3,
      },
      {
        title: "Макарон, набор из 12 штук",
        description: "Фисташка, малина, солёная карамель, лаванда.",
        price: 690,
        originalPrice: 990,
        category: "Десерты",
        emoji: "🍬",
        endsInHours: 72,
        premiumDays: 4,
        photos: 2,
      },
      {
        title: "Завтрак в «Миндале»",
        description: "Сырники со сметаной и капучино. До полудня.",
        price: 450,
        originalPrice: 600,
        category: "Ресторан",
        emoji: "🥞",
        endsInHours: 20,
        premiumDays: 2,
        photos: 2,
      },
      {
        title: "Кофе и пирожное",
        description: "Любой кофе и пирожное дня из витрины.",
        price: 290,
        category: "Кофейня",
        emoji: "🍮",
        quantity: 10,
        endsInHours: 48,
        photos: 1,
      },
    ],
  },
];

/**
 * Currently 26. The creation times in offerDoc multiply by 11 modulo this count, which gives every
 * offer a different time as long as the count is not a multiple of 11.
 */
const OFFER_COUNT = SHOPS.reduce((n, shop) => n + shop.offers.length, 0);

/**
 * Read by position below: the consumer must stay first and the administrator second.
 */
const PEOPLE: DemoAccount[] = [
  { key: "consumer", role: "consumer", email: `consumer@${DOMAIN}`, name: "Мария Иванова" },
  { key: "admin", role: "admin", email: `admin@${DOMAIN}`, name: "Администратор Zelvory" },
];

/** The demo logins, for the README and the end-to-end tests; the password is `config.demoPassword`. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  PEOPLE[0],
  ...SHOPS.map(({ key, role, email, name }) => ({ key, role, email, name })),
  PEOPLE[1],
];

/**
 * Typed by Role, so adding a role without a label here does not compile.
 */
const ROLE_LABEL: Record<Role, string> = {
  consumer: "покупатель",
  seller: "продавец",
  partner: "партнёр",
  admin: "администратор",
};

/** The table of demo logins as printed at start. */
export function demoLoginTable(password: string): string {
  // The heading is a row like the others, so it takes part in the column widths too. The password
  // is the same in each row.
  const rows = [
    ["Роль", "E-mail", "Пароль"],
    ...DEMO_ACCOUNTS.map((a) => [ROLE_LABEL[a.role], a.email, password]),
  ];
  // Each column is as wide as its longest cell: the first is 13 characters because of
  // "администратор", while "Роль" is padded with nine spaces. The three indexes must match the
  // number of cells in a row.
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((cell, i) => cell.padEnd(widths[i])).join("  ");
  return [
    "Демо-доступы:",
    line(rows[0]),
    widths.map((w) => "-".repeat(w)).join("  "),
    ...rows.slice(1).map(line),
  ].join("\n");
}

/** Moscow wall-clock time as the offer forms store it: YYYY-MM-DDTHH:MM. */
export function moscowWallClock(date: Date): string {
  return wallClock(date, MOSCOW);
}

const HOUR = 3600_000;

/**
 * The zone is set explicitly: late in the evening UTC it is already the next day in Moscow, and a
 * label in the server's zone would name the wrong date.
 */
const DAY_LABEL = new Intl.DateTimeFormat("ru-RU", {
  timeZone: MOSCOW,
  weekday: "short",
  day: "numeric",
  month: "long",
});

/** "Пт 14 марта" */
function dayLabel(date: Date): string {
  // The Russian format puts a comma after the weekday and starts in lower case; both are changed
  // so that the label reads like "Сегодня" and "Завтра" in the same place.
  const text = DAY_LABEL.format(date).replace(",", "");
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Offer ends are moved up to a five-minute mark, never down, so an offer lasts at least as long as
 * asked: at 14:02 an offer of 6 hours ends at 20:05, not 20:02. A time already on the mark stays
 * as it is.
 */
const FIVE_MINUTES = 300_000;
const roundUp = (ms: number) => new Date(Math.ceil(ms / FIVE_MINUTES) * FIVE_MINUTES);

/** A free window as a seller would type it, e.g. "Сегодня 15:00–16:00", starting on a whole hour. */
function slotText(now: Date, inHours: number, minutes: number): { text: string; start: Date } {
  // Rounding up the epoch time gives a whole hour in Moscow as well, because its offset is a whole
  // number of hours. At 18:20 with `inHours` 3 the sum is 21:20, so the window first lands on
  // 22:00 and is then moved by the working hours below.
  let start = new Date(Math.ceil((now.getTime() + inHours * HOUR) / HOUR) * HOUR);
  // Shops work from 10:00 to 21:00 Moscow time.
  const hour = Number(moscowWallClock(start).slice(11, 13));
  // An early start moves to 10:00 of the same day: 07:00 gains 3 hours. A late one moves to 10:00
  // of the next day, hence 34, which is 24 + 10: 22:00 gains 12 hours.
  if (hour < 10) start = new Date(start.getTime() + (10 - hour) * HOUR);
  else if (hour >= 21) start = new Date(start.getTime() + (34 - hour) * HOUR);
  // Taken from the shifted start, so the length stays as given when the window moves.
  const end = new Date(start.getTime() + minutes * 60_000);
  // The days are compared as Moscow date strings, the first ten characters of the wall-clock form,
  // and not as Date values, which would bring in the time of day.
  const today = moscowWallClock(now).slice(0, 10);
  // Adding 24 hours reaches the next calendar date because Moscow keeps one offset all year.
  const tomorrow = moscowWallClock(new Date(now.getTime() + 24 * HOUR)).slice(0, 10);
  const day = moscowWallClock(start).slice(0, 10);
  // Chosen from the final start, so a window pushed past closing time says "Завтра" even if it was
  // asked for a few hours ahead. The 18:20 example with 60 minutes gives "Завтра 10:00–11:00".
  const label = day === today ? "Сегодня" : day === tomorrow ? "Завтра" : dayLabel(start);
  return { text: `${label} ${moscowWallClock(start).slice(11)}–${moscowWallClock(end).slice(11)}`, start };
}

/**
 * Builds the ad for one offer without touching the database. `index` is the offer's number across
 * all shops, not within its own, and `photos` must already be stored, since they go into the
 * document unchanged.
 */
function offerDoc(
  shop: DemoShop,
  uid: string,
  offer: DemoOffer,
  index: number,
  now: Date,
  photos: string[],
): AdDoc {
  // Null for goods. This one value later decides the type, the window text and the end of the
  // offer.
  const slot = offer.slot ? slotText(now, offer.slot.inHours, offer.slot.minutes) : null;
  // A service ends when its window begins.
  const ends = slot
    ? slot.start
    : offer.endsInHours
      ? roundUp(now.getTime() + offer.endsInHours * HOUR)
      : null;
  // A whole percentage, or null when there is no earlier price or it is not higher than the
  // current one. For 150 instead of 220: 1 - 150 / 220 is about 0.318, so 32. When this is null
  // the original price is stored as null too, so the two fields are set or empty together.
  const discount =
    offer.originalPrice && offer.originalPrice > offer.price
      ? Math.round((1 - offer.price / offer.originalPrice) * 100)
      : null;
  // The creation times step through the offers by 11 modulo the count, 13 minutes apart, starting
  // 5 minutes ago. Offer 0 is 5 minutes old, offer 1 is 11 * 13 + 5 = 148, offer 2 is 291, and
  // offer 3 wraps to 33 % 26 = 7, so 96. The oldest is 330 minutes old, and neighbours from one
  // shop end up far apart.
  return newAd({
    seller_id: uid,
    seller_name: shop.name,
    seller_role: shop.role === "partner" ? "partner" : "seller",
    title: offer.title,
    description: offer.description,
    price: offer.price,
    category: offer.category,
    type: slot ? "service" : "goods",
    address: shop.address,
    lat: shop.lat,
    lng: shop.lng,
    photos,
    emoji: offer.emoji,
    premium: offer.premiumDays !== undefined,
    premium_until: offer.premiumDays
      ? new Date(now.getTime() + offer.premiumDays * 24 * HOUR).toISOString()
      : null,
    slot: slot?.text ?? null,
    ...endFields(ends ? moscowWallClock(ends) : null, MOSCOW, MOSCOW),
    quantity: offer.quantity ?? null,
    original_price: discount === null ? null : (offer.originalPrice ?? null),
    discount_percent: discount,
    // Staggered and shuffled so that the newest-first lists mix the shops.
    created_at: new Date(now.getTime() - (((index * 11) % OFFER_COUNT) * 13 + 5) * 60_000).toISOString(),
  });
}

/**
 * Asks for a single row, as only its existence matters. Takes the plain connection as well as a
 * transaction's, which seedDemo needs to repeat the check under its lock.
 */
async function hasAnyAccount(db: DB): Promise<boolean> {
  return (await db.selectFrom("accounts").select("uid").limit(1).executeTakeFirst()) !== undefined;
}

export interface SeedOptions {
  /** Where the login table goes; the server log by default. */
  log?: (text: string) => void;
  /**
   * The moment from which all seeded dates are counted; a fixed value makes ends, windows and
   * creation times repeatable. The current time by default.
   */
  now?: Date;
}

/**
 * Seeds the demo marketplace into a database that has no account at all, and
 * prints the demo logins. Any account means a real or already seeded database:
 * nothing is written then. Answers whether it seeded.
 */
export async function seedDemo(services: AppServices, options: SeedOptions = {}): Promise<boolean> {
  const log = options.log ?? console.log;
  const now = options.now ?? new Date();
  const { config } = services;
  // A cheap check before hashing passwords and opening a transaction, so an ordinary start on a
  // filled database does neither.
  if (await hasAnyAccount(services.database.db)) {
    // The first demo account, the consumer, stands for all of them.
    const demo = await services.database.db
      .selectFrom("accounts")
      .select(["uid", "password_hash"])
      .where("email", "=", DEMO_ACCOUNTS[0].email)
      .executeTakeFirst();
    // A database without the demo logins prints nothing, and neither does one where they are
    // retired: the password in the table would no longer sign in.
    if (demo && demo.password_hash !== RETIRED_HASH) log(demoLoginTable(config.demoPassword));
    return false;
  }

  // Hashing is slow by design, so it happens before the transaction and does not prolong the lock.
  // The result has the order of DEMO_ACCOUNTS, and the loop below picks from it by the same index.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(config.demoPassword)));
  const photoCache = new Map<string, string>();
  const photo = (shop: DemoShop, variant: number) => {
    // Only three pictures are drawn per shop, each from the first variant with its remainder: the
    // café's nine photos come from three drawings.
    const key = `${shop.key}:${variant % 3}`;
    let url = photoCache.get(key);
    if (!url) {
      url = demoPhoto(shop.theme, variant);
      photoCache.set(key, url);
    }
    return url;
  };

  // Accounts, profiles, media and ads are written in one transaction. The callback answers false
  // when another process got there first.
  const seeded = await inTransaction(services, async (docs) => {
    // Several processes may start on one empty PostgreSQL database: one seeds.
    if (docs.dialect === "postgres") await sql`SELECT pg_advisory_xact_lock(727276)`.execute(docs.sql);
    // Checked again because another process may have seeded between the first check and the moment
    // the lock was granted. Without this the waiting process would insert the demo accounts a
    // second time.
    if (await hasAnyAccount(docs.sql)) return false;
    const created = now.toISOString();
    // Filled by the account loop and read by the offer loop, so all accounts must be created
    // before the first ad.
    const uids = new Map<string, string>();
    for (const [i, account] of DEMO_ACCOUNTS.entries()) {
      const uid = randomId(28);
      uids.set(account.key, uid);
      // Undefined for the consumer and the administrator, whose profile then gets an empty phone.
      const shop = SHOPS.find((s) => s.key === account.key);
      // Marked as verified at once, so the logins can be used without a letter being opened. The
      // account's phone stays null; a shop's number goes into its profile only.
      await docs.sql
        .insertInto("accounts")
        .values({
          uid,
          email: account.email,
          password_hash: hashes[i],
          email_verified: 1,
          phone: null,
          created_at: created,
        })
        .execute();
      // The profile is stored under the account's uid, which links the two records.
      await docs.put(
        "profiles",
        uid,
        newProfile({
          id: uid,
          name: account.name,
          role: account.role,
          email: account.email,
          phone: shop?.phone ?? "",
          created_at: created,
        }),
      );
    }
    // Runs on across shops instead of restarting, because offerDoc spreads the creation times over
    // the whole count.
    let index = 0;
    for (const shop of SHOPS) {
      // Present for every shop, since DEMO_ACCOUNTS is built from the same list.
      const uid = uids.get(shop.key) as string;
      for (const offer of shop.offers) {
        // Consecutive variants give one offer different pictures. The bakery's first offer has
        // index 5 and two photos, so it asks for variants 5 and 6, cached as "bakery:2" and
        // "bakery:0".
        const photos = await photosToMedia(
          docs.sql,
          Array.from({ length: offer.photos }, (_, k) => photo(shop, index + k)),
          created,
        );
        await docs.add("ads", offerDoc(shop, uid, offer, index, now, photos));
        index++;
      }
    }
    return true;
  });
  // Printed only after the transaction has finished, so the table never shows logins that were not
  // stored.
  if (seeded) log(demoLoginTable(config.demoPassword));
  return seeded;
}

/** The stored password of a retired demo account: matches no password. */
const RETIRED_HASH = "!demo-retired";

/**
 * Outside local mode the demo accounts (their password is published) are
 * retired: no password signs in to them and their sessions end, in every
 * process. KEEP_DEMO_ACCOUNTS keeps them; either way the start log says so.
 */
export async function retireDemoAccounts(
  services: AppServices,
  log: (line: string) => void = console.log,
): Promise<number> {
  // Local mode is not checked here: the caller decides when to call this, and the last log line
  // takes it for granted that the server is not local.
  const { db } = services.database;
  const emails = DEMO_ACCOUNTS.map((a) => a.email);
  const rows = await db
    .selectFrom("accounts")
    .select(["uid", "password_hash"])
    .where("email", "in", emails)
    .execute();
  // Accounts that already carry the marker drop out, so repeated starts change nothing and log
  // nothing. A demo account whose password was changed since still counts as live, because only
  // the marker is compared.
  const live = rows.filter((r) => r.password_hash !== RETIRED_HASH).map((r) => r.uid);
  // Also keeps the `in` lists below from being empty, which PostgreSQL rejects as a syntax error.
  if (live.length === 0) return 0;
  // Answers 0 although live accounts exist: the result counts the accounts retired by this call,
  // not those found.
  if (services.config.keepDemoAccounts) {
    log(
      `ВНИМАНИЕ: демо-аккаунты (${live.length}) оставлены включёнными (KEEP_DEMO_ACCOUNTS): их пароль опубликован.`,
    );
    return 0;
  }
  // Both steps belong together: a new hash alone would leave open sessions working, and deleted
  // sessions alone would let the published password open new ones.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable("accounts").set({ password_hash: RETIRED_HASH }).where("uid", "in", live).execute();
    await trx.deleteFrom("sessions").where("uid", "in", live).execute();
  });
  // Sent after the commit, so whoever reacts by looking at the database finds the sessions already
  // gone.
  for (const uid of live) services.bus.revoke({ uid });
  log(`Демо-аккаунты отключены (${live.length}): сервер работает не в локальном режиме.`);
  return live.length;
}
