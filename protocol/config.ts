// The shape of /config.json: the deployment's settings the app reads at start.
// The small build of the validation library, since the app checks it on its first screen.
import * as z from "zod/mini";

const text = z.string();
const sections = {
  backend: z.object({ projectId: text, apiBase: text }),
  map: z.object({ apiKey: text, scriptHost: text }),
  telegram: z.object({ channelUrl: text, channelHandle: text, supportBotUrl: text, supportBotHandle: text }),
  operator: z.object({
    siteUrl: text,
    supportEmail: text,
    rightsHolder: text,
    inn: text,
    ogrn: text,
    legalAddress: text,
  }),
  /** The server's VAPID public key for Web Push; null when the deployment sends none. */
  push: z.object({ vapidPublicKey: z.nullable(text) }),
};

/** /config.json as the server writes it: every section, nothing else. */
export const PublicConfig = z.strictObject({
  ...sections,
  aiEndpoint: text,
  localMode: z.boolean(),
});
export type PublicConfig = z.infer<typeof PublicConfig>;

/**
 * /config.json as the app takes it, from the server or its stored copy: what an
 * older server did not write may be missing (the app has a default for each),
 * but what is there has its type. Anything else is a malformed answer.
 */
export const ReadConfig = z.object({
  backend: z.optional(z.partial(sections.backend)),
  map: z.optional(z.partial(sections.map)),
  telegram: z.optional(z.partial(sections.telegram)),
  operator: z.optional(z.partial(sections.operator)),
  push: z.optional(z.partial(sections.push)),
  aiEndpoint: z.optional(text),
  localMode: z.optional(z.boolean()),
});
export type ReadConfig = z.infer<typeof ReadConfig>;
