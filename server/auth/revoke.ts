import type { ServerConfig } from "../config";
import type { Services } from "../data/runner";
import type { ChangeBus } from "../live/bus";

// Data operations get the app's config but not its bus; the bus is found through
// the config object, which is the same one for every request of an app.
const buses = new WeakMap<ServerConfig, ChangeBus>();

export function bindRevocation(services: Services): void {
  buses.set(services.config, services.bus);
}

/**
 * Closes a user's live sockets now, and once more a moment later: inside a data
 * operation the revoke runs before the commit, and a socket reconnecting in
 * between could still find the old session.
 */
export function revokeUserLive(config: ServerConfig, uid: string): void {
  const bus = buses.get(config);
  if (!bus) return;
  bus.revoke({ uid });
  setTimeout(() => bus.revoke({ uid }), 1000).unref();
}
