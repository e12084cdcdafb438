// The offer forms and the server must agree on every bound: the bound itself is
// accepted by both, one past it refused by both. A bound written differently on
// one side fails here.
import { describe, expect, it } from "vitest";
import {
  MAX_DESCRIPTION,
  MAX_PHOTO_CHARS,
  MAX_PHOTOS,
  MAX_PRICE,
  MAX_QUANTITY,
  MAX_TITLE,
} from "../../protocol/constants";
import { AdChanges, NewAdInput } from "../../protocol/ops/ads";
import { validateAdEdit } from "./AdEditor";
import { photosBound, readDecimal, readQuantity } from "./adForm";
import { type NewAdValues, validateNewAd } from "./NewAdForm";

/**
 * A form state that passes validation as it stands. Each row changes one field, so a refusal can
 * be put down to that field alone.
 */
const values: NewAdValues = {
  kind: "goods",
  title: "Круассан",
  price: "100",
  address: "Москва",
  slot: "",
  discountOn: false,
  discountMode: "percent",
  discountValue: "",
  expiry: "",
};
/**
 * The smallest offer used on the server's side, with values the schema accepts, for the same
 * reason as the form values above.
 */
const ad = { title: "Круассан", price: 100, category: "Кофейня" };
/**
 * A Cyrillic letter has a string length of 1 but takes two bytes in UTF-8, so a bound counted in
 * bytes on one side would show up here.
 */
const text = (n: number) => "я".repeat(n);
const PREFIX = "data:image/jpeg;base64,";
/**
 * The prefix counts towards the length: photo(100) is 23 characters of prefix and 77 of filler.
 * Lengths below 23 would make repeat throw.
 */
const photo = (chars: number) => PREFIX + "A".repeat(chars - PREFIX.length);

/**
 * The validator returns messages keyed by field, so no keys means the form accepts the values.
 */
const newAdForm = (change: Partial<NewAdValues>) =>
  Object.keys(validateNewAd({ ...values, ...change })).length === 0;
/**
 * safeParse reports a refusal in its result instead of throwing, which lets both sides be compared
 * as plain booleans.
 */
const newAdServer = (change: Record<string, unknown>) => NewAdInput.safeParse({ ...ad, ...change }).success;
const editor = { price: "100", quantity: "", expiry: "" };
const editForm = (change: Partial<typeof editor>) =>
  Object.keys(validateAdEdit({ ...editor, ...change }, false)).length === 0;
/**
 * Changes are parsed with just the one field present, so no complete offer is needed here.
 */
const editServer = (change: Record<string, unknown>) => AdChanges.safeParse(change).success;

// [bound, the bound's value, one past it, the form accepts it, the server accepts it]
const rows: [string, number, number, (v: number) => boolean, (v: number) => boolean][] = [
  [
    "new offer: title",
    MAX_TITLE,
    MAX_TITLE + 1,
    (n) => newAdForm({ title: text(n) }),
    (n) => newAdServer({ title: text(n) }),
  ],
  [
    "new offer: description",
    MAX_DESCRIPTION,
    MAX_DESCRIPTION + 1,
    (n) => newAdForm({ description: text(n) }),
    (n) => newAdServer({ description: text(n) }),
  ],
  [
    "new offer: price",
    MAX_PRICE,
    MAX_PRICE + 0.01,
    (n) => newAdForm({ price: String(n) }),
    (n) => newAdServer({ price: readDecimal(String(n)) }),
  ],
  [
    "new offer: quantity",
    MAX_QUANTITY,
    MAX_QUANTITY + 1,
    (n) => newAdForm({ quantity: String(n) }),
    (n) => newAdServer({ quantity: readQuantity(String(n)) }),
  ],
  [
    "new offer: photo count",
    MAX_PHOTOS,
    MAX_PHOTOS + 1,
    (n) => photosBound(Array(n).fill(photo(100))) === undefined,
    (n) => newAdServer({ photos: Array(n).fill(photo(100)) }),
  ],
  [
    "new offer: photo size",
    MAX_PHOTO_CHARS,
    MAX_PHOTO_CHARS + 1,
    (n) => photosBound([photo(n)]) === undefined,
    (n) => newAdServer({ photos: [photo(n)] }),
  ],
  [
    "editor: price",
    MAX_PRICE,
    MAX_PRICE + 0.01,
    (n) => editForm({ price: String(n) }),
    (n) => editServer({ price: readDecimal(String(n)) }),
  ],
  [
    "editor: quantity",
    MAX_QUANTITY,
    MAX_QUANTITY + 1,
    (n) => editForm({ quantity: String(n) }),
    (n) => editServer({ quantity: readQuantity(String(n)) }),
  ],
];

describe("the offer forms and the server share each bound", () => {
  // The first three columns fill the test's title, and the last two are the checks, each called
  // with the bound and then with the value past it.
  it.each(rows)("%s: %d accepted by both, %d refused by both", (_name, bound, past, form, server) => {
    // Both answers are compared in one object, so a failure names the side that disagrees.
    expect({ form: form(bound), server: server(bound) }).toEqual({ form: true, server: true });
    // One past means a single unit for lengths and counts but 0.01 for prices, so a price check
    // that drops the fraction would fail here.
    expect({ form: form(past), server: server(past) }).toEqual({ form: false, server: false });
  });
});
