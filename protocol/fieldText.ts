// Russian wording of a refused argument, naming the field as the forms do, so a
// refusal reads "Название: не длиннее 120 символов" rather than a schema path.

/** The names the forms give the fields, by argument key (record and stored spellings). */
export const FIELD_LABELS: Record<string, string> = {
  title: "Название",
  description: "Описание",
  price: "Цена",
  originalPrice: "Цена без скидки",
  discountPercent: "Скидка",
  quantity: "Количество",
  photos: "Фото",
  name: "Имя",
  phone: "Телефон",
  email: "Эл. почта",
  password: "Пароль",
  address: "Адрес",
  category: "Категория",
  type: "Тип",
  slot: "Свободное окно",
  emoji: "Значок",
  lat: "Место на карте",
  lng: "Место на карте",
  expiresAt: "Срок действия",
  expires_at: "Срок действия",
  premium: "Премиум",
  premiumUntil: "Премиум до",
  premium_until: "Премиум до",
  autoRenew: "Автопродление",
  auto_renew: "Автопродление",
  rating: "Оценка",
  comment: "Комментарий",
  code: "Код",
  prefs: "Настройки",
  radius: "Радиус",
};

/** One refused value as the validation library reports it (only what the wording needs). */
export interface RefusedValue {
  code: string;
  path: readonly PropertyKey[];
  origin?: string;
  maximum?: number | bigint;
  minimum?: number | bigint;
  inclusive?: boolean;
  /** The library's own wording, used for rules of our own (refinements) and unnamed fields. */
  message?: string;
}

/** Russian plural form for a count: one, few, many. */
export function plural(n: number, one: string, few: string, many: string): string {
  const tens = n % 100;
  const units = n % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  if (units >= 2 && units <= 4) return few;
  return many;
}

/** Digits in groups of three with a no-break space, as Russian text writes them (10 000 000). */
export const groupDigits = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, "\u00a0");
const fmt = groupDigits;

/** The form's name of the field a path points at: its last named key with a label. */
export function fieldLabel(path: readonly PropertyKey[]): string | null {
  for (let i = path.length - 1; i >= 0; i--) {
    const key = path[i];
    if (typeof key === "string" && FIELD_LABELS[key]) return FIELD_LABELS[key];
  }
  return null;
}

function rule(v: RefusedValue): string {
  const max = Number(v.maximum);
  const min = Number(v.minimum);
  switch (v.code) {
    case "too_big":
      if (v.origin === "string")
        return `не длиннее ${fmt(max)} ${plural(max, "символа", "символов", "символов")}`;
      if (v.origin === "array") return `не больше ${fmt(max)}`;
      return v.inclusive === false
        ? `укажите число меньше ${fmt(max)}`
        : `укажите число не больше ${fmt(max)}`;
    case "too_small":
      if (v.origin === "string") return min <= 1 ? "заполните это поле" : `не короче ${fmt(min)} символов`;
      if (v.origin === "array") return `не меньше ${fmt(min)}`;
      return v.inclusive === false
        ? `укажите число больше ${fmt(min)}`
        : `укажите число не меньше ${fmt(min)}`;
    case "invalid_type":
      return "значение указано неверно";
    case "invalid_value":
      return "выберите значение из списка";
    case "invalid_format":
      return "неверный формат";
    case "not_multiple_of":
      return "нужно целое число";
    case "custom":
      return v.message || "значение указано неверно";
    case "unrecognized_keys":
      return "это поле нельзя изменить";
    default:
      return "значение указано неверно";
  }
}

/**
 * "Название: не длиннее 120 символов". A field no form shows (an identifier the app
 * fills in itself) keeps the path, which is what a developer needs to see.
 */
export function refusalText(v: RefusedValue): string {
  const label = fieldLabel(v.path);
  if (label) return `${label}: ${rule(v)}`;
  return `Неверные данные: ${v.path.join(".") || "запрос"} — ${v.message ?? rule(v)}`;
}
