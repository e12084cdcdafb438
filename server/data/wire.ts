import { AD_DEFAULTS, ORDER_DEFAULTS, withDefaults } from "../../protocol/documents";
import type { CollectionName } from "../db/collections";
import type { DocData } from "../db/docstore";

const DEFAULTS: Partial<Record<CollectionName, Record<string, unknown>>> = {
  ads: AD_DEFAULTS,
  orders: ORDER_DEFAULTS,
};

/**
 * A stored document as it leaves the server, in an operation's answer or a live
 * report alike: complete as its schema says, however old the stored row.
 */
export function toWire(collection: CollectionName, data: DocData): DocData {
  const defaults = DEFAULTS[collection];
  return defaults ? withDefaults<DocData>(data, defaults) : data;
}
