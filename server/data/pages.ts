import { PAGE_SIZE } from "../../protocol/ops/define";
import type { CollectionName } from "../db/collections";
import type { DocStore, StoredDoc, Where } from "../db/docstore";

/** One page of a user's list, newest first by creation time, then by identifier. */
export function newestPage<C extends CollectionName>(
  docs: DocStore,
  collection: C,
  where: Where<C>,
  page: { before?: { createdAt: string; id: string }; limit?: number },
): Promise<StoredDoc[]> {
  return docs.find(collection, where, {
    orderBy: ["created_at", "desc"],
    limit: page.limit ?? PAGE_SIZE,
    before: page.before ? { value: page.before.createdAt, id: page.before.id } : undefined,
  });
}
