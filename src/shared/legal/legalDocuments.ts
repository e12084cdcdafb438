// The table of the four legal documents. Only the names live here; each text is
// a separate module fetched with import() when a reader opens it, so the first
// screen does not carry some hundred kilobytes of legal prose.
import { type OperatorDetails, operatorDetails } from "../../config/operator";

export type LegalDocId = "userAgreement" | "privacyPolicy" | "publicOffer" | "dataConsent";

export interface LegalDocEntry {
  id: LegalDocId;
  /** Short name in the consent list of the registration form. */
  label: string;
  /** Heading of the reader. */
  title: string;
}

export interface LegalDocument extends LegalDocEntry {
  /** The whole document, lines separated by line breaks. */
  text: string;
}

export const LEGAL_DOCUMENTS: readonly LegalDocEntry[] = Object.freeze([
  {
    id: "userAgreement",
    label: "Пользовательское соглашение",
    title: "Пользовательское соглашение Zelvory",
  },
  {
    id: "privacyPolicy",
    label: "Политика обработки персональных данных",
    title: "Политика обработки персональных данных Zelvory",
  },
  {
    id: "publicOffer",
    label: "Публичная оферта для клиентов и продавцов",
    title: "Публичная оферта Zelvory для клиентов и продавцов",
  },
  {
    id: "dataConsent",
    label: "Согласие на обработку персональных данных",
    title: "Согласие на обработку персональных данных Zelvory",
  },
]);

type TextBuilder = (op: OperatorDetails) => string;

const LOADERS: Record<LegalDocId, () => Promise<TextBuilder>> = {
  userAgreement: () => import("./userAgreement").then((m) => m.userAgreementText),
  privacyPolicy: () => import("./privacyPolicy").then((m) => m.privacyPolicyText),
  publicOffer: () => import("./publicOffer").then((m) => m.publicOfferText),
  dataConsent: () => import("./dataConsent").then((m) => m.dataConsentText),
};

const loaded: Partial<Record<LegalDocId, TextBuilder>> = {};

async function builderOf(id: LegalDocId): Promise<TextBuilder> {
  const build = loaded[id] ?? (await LOADERS[id]());
  loaded[id] = build;
  return build;
}

/** The text of one document, with the operator details in force now. */
export async function loadLegalText(id: LegalDocId): Promise<string> {
  return (await builderOf(id))(operatorDetails());
}

/** The text when its module is already on the device, else undefined. */
export function legalTextIfLoaded(id: LegalDocId): string | undefined {
  return loaded[id]?.(operatorDetails());
}

/**
 * Fetches all four texts while the network is there, so a reader opened later
 * from the consent list needs none. A failure is left for the reader to show.
 */
export async function preloadLegalTexts(): Promise<void> {
  await Promise.all(LEGAL_DOCUMENTS.map((doc) => builderOf(doc.id).catch(() => undefined)));
}
