// The online flag from the platform's connectivity events.
import { useSyncExternalStore } from "react";

/**
 * Defined outside the hook to keep its identity stable: useSyncExternalStore subscribes again
 * whenever it gets a different function.
 */
function subscribe(onChange: () => void): () => void {
  window.addEventListener("online", onChange);
  window.addEventListener("offline", onChange);
  return () => {
    window.removeEventListener("online", onChange);
    window.removeEventListener("offline", onChange);
  };
}

/**
 * Counts as online unless the platform reports exactly false.
 */
const read = () => (typeof navigator === "undefined" ? true : navigator.onLine !== false);

export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, read, () => true);
}
