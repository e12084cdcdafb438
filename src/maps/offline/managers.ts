/*
 * Small event and key-value helpers behind the offline map. Events keeps handlers per type; fire
 * builds an OfflineEvent, passes it to the handlers and returns it, so the caller can read the
 * stopped and prevented flags they left. Store holds values and reports each set through one
 * optional callback.
 */
import type { DataManager, EventManager, MapEvent, OptionManager } from "../api";

type Handler = (e: MapEvent) => void;

export class OfflineEvent implements MapEvent {
  stopped = false;
  prevented = false;
  constructor(private readonly data: Record<string, unknown>) {}
  get(name: "coords"): number[];
  get(name: string): unknown;
  get(name: string): unknown {
    return this.data[name];
  }
  stopPropagation(): void {
    this.stopped = true;
  }
  preventDefault(): void {
    this.prevented = true;
  }
}

export class Events implements EventManager {
  private readonly handlers = new Map<string, Set<Handler>>();

  add(types: string | string[], callback: Handler): this {
    for (const t of ([] as string[]).concat(types)) {
      let set = this.handlers.get(t);
      if (!set) {
        set = new Set();
        this.handlers.set(t, set);
      }
      set.add(callback);
    }
    return this;
  }

  remove(types: string | string[], callback: Handler): this {
    for (const t of ([] as string[]).concat(types)) this.handlers.get(t)?.delete(callback);
    return this;
  }

  fire(type: string, data: Record<string, unknown> = {}): OfflineEvent {
    const e = new OfflineEvent({ type, ...data });
    // Iterates over a copy, so a handler may add or remove handlers while the event is running.
    // Stopping the event does not end this loop.
    for (const h of [...(this.handlers.get(type) ?? [])]) h(e);
    return e;
  }

  clear(): void {
    this.handlers.clear();
  }
}

/** Key-value store with a change hook: the provider's properties and options managers. */
export class Store implements DataManager, OptionManager {
  private values: Record<string, unknown>;
  onChange: (() => void) | null = null;

  constructor(initial: object | undefined) {
    this.values = { ...(initial ?? {}) };
  }

  set(key: string | object, value?: unknown): this {
    if (typeof key === "string") this.values[key] = value;
    else Object.assign(this.values, key);
    this.onChange?.();
    return this;
  }

  get(key: string, defaultValue?: unknown): unknown {
    // A key stored as undefined counts as missing and yields the default, while a stored null is
    // returned as it is.
    return key in this.values && this.values[key] !== undefined ? this.values[key] : defaultValue;
  }
}
