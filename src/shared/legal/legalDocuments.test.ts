/*
 * Checks the cache of text builders behind the synchronous lookup: empty at first, filled by the
 * preload, and giving the same text as the asynchronous load.
 */
import { describe, expect, it } from "vitest";
import { LEGAL_DOCUMENTS, legalTextIfLoaded, loadLegalText, preloadLegalTexts } from "./legalDocuments";

describe("legal document texts", () => {
  it("are on the device after the preload, each opening with its own name", async () => {
    // nothing has been fetched yet in this file
    expect(LEGAL_DOCUMENTS.map((d) => legalTextIfLoaded(d.id))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The cache is module state, so a test that loaded a text earlier here would break the
    // expectation above.
    await preloadLegalTexts();
    for (const doc of LEGAL_DOCUMENTS) {
      const text = legalTextIfLoaded(doc.id);
      expect(text?.split("\n")[0]).toBe(doc.title);
      expect(await loadLegalText(doc.id)).toBe(text);
    }
  });
});
