import type { AppServices } from "../app";

/** Seeds the demo marketplace into an empty local database. */
export async function seedDemo(_services: AppServices): Promise<void> {}
