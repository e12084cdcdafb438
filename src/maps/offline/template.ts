import type { LayoutClass } from "../api";
import { escapeHtml } from "../html";

// The provider's template language reduced to what our icon templates use:
// {{ properties.x }} (escaped) and $[properties.x] (inserted as is).

export interface TemplateSource {
  properties: { get(key: string): unknown };
  options?: { get(key: string): unknown };
}

function lookup(path: string, src: TemplateSource): string {
  const [scope, ...rest] = path.split(".");
  const key = rest.join(".");
  const store = scope === "properties" ? src.properties : scope === "options" ? src.options : undefined;
  const v = store && key ? store.get(key) : undefined;
  return v === undefined || v === null ? "" : String(v);
}

export function renderTemplate(template: string, src: TemplateSource): string {
  return template
    .replace(/\$\[\s*([\w.]+)\s*\]/g, (_, path: string) => lookup(path, src))
    .replace(/\{\{\s*([\w.]+)\s*(\|\s*raw\s*)?\}\}/g, (_, path: string, raw?: string) =>
      raw ? lookup(path, src) : escapeHtml(lookup(path, src)),
    );
}

const TEMPLATE = Symbol("offlineTemplate");

interface OfflineLayoutClass {
  [TEMPLATE]: string;
}

export function createClass(template: string): LayoutClass {
  // Only ever read back by templateOf: the offline map renders the text itself.
  const layout: OfflineLayoutClass = Object.assign(() => {}, { [TEMPLATE]: template });
  return layout as unknown as LayoutClass;
}

/** The template text of a class made by createClass, or null for anything else. */
export function templateOf(layout: unknown): string | null {
  if (typeof layout === "function" && TEMPLATE in layout)
    return (layout as unknown as OfflineLayoutClass)[TEMPLATE];
  return null;
}
