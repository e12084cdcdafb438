/*
 * Compares each collection's storage columns with the fields of its document schema, so that a
 * field added on one side alone fails.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { AdDoc, NotificationDoc, OrderDoc, ProfileDoc, RatingDoc } from "../../protocol/documents";
import { COLLECTIONS, type CollectionName } from "./collections";

/**
 * The Record type demands a schema for every collection name.
 */
const SCHEMAS: Record<CollectionName, z.ZodObject> = {
  profiles: ProfileDoc,
  ads: AdDoc,
  orders: OrderDoc,
  ratings: RatingDoc,
  notifications: NotificationDoc,
};

describe("storage columns", () => {
  it.each(Object.keys(COLLECTIONS) as CollectionName[])(
    "of %s are the fields of its document schema",
    (name) => {
      expect(Object.keys(COLLECTIONS[name]).sort()).toEqual(Object.keys(SCHEMAS[name].shape).sort());
    },
  );
});
