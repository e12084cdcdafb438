// The App's part of push: register once per signed-in profile on a phone, keep the
// token in the profile, show foreground messages as toasts, remove listeners on change.
import { Capacitor } from "@capacitor/core";
import { useEffect, useRef } from "react";
import { removeFcmToken, saveFcmToken } from "../data/DataService";
import {
  type PushMessage,
  pushTitle,
  registerPush,
  rememberStoredToken,
  removePushListeners,
  takeStoredToken,
} from "./push";

/** The consumer's "Заказы" tab. */
export const ORDERS_TAB = 3;

export function usePushRegistration(
  profile: { id: string; role: string } | null | undefined,
  showToast: (text: string) => void,
  switchTab: (index: number) => void,
  /** Opens the screen a tapped message names (its `data.url`); false when it names none. */
  openUrl: (url: string) => boolean = () => false,
): void {
  const profileId = profile?.id ?? "";
  // The handler reads the latest role and callbacks without registering again.
  const latest = useRef({ role: profile?.role ?? "", showToast, switchTab, openUrl });
  latest.current = { role: profile?.role ?? "", showToast, switchTab, openUrl };

  useEffect(() => {
    if (!profileId) return;
    // Once this profile is gone, a registration still under way must neither store
    // its token on it nor answer messages (the next profile registers its own).
    let current = true;
    let native = false;
    try {
      native = Capacitor.isNativePlatform();
    } catch {
      native = false;
    }
    if (native) {
      const onMessage = (message: PushMessage, tapped?: boolean) => {
        if (!current) return;
        const { role, showToast: toast, switchTab: toTab, openUrl: open } = latest.current;
        const title = pushTitle(message);
        if (title) toast(title);
        if (!tapped) return;
        const url = message.data?.url;
        if (typeof url === "string" && open(url)) return;
        // Sellers and partners have no orders tab at that index; a tap only shows the title.
        if (role === "consumer") toTab(ORDERS_TAB);
      };
      registerPush(onMessage).then(
        (token) => {
          if (token && current)
            saveFcmToken(profileId, token).then(
              () => rememberStoredToken(profileId, token),
              () => {},
            );
        },
        () => {},
      );
    }
    return () => {
      current = false;
      removePushListeners().catch(() => {});
    };
  }, [profileId]);
}

/**
 * At sign-out, while the session still holds: the token this device stored leaves
 * the profile, so pushes for the user stop coming to a phone someone else now uses.
 */
export async function removeStoredToken(uid: string): Promise<void> {
  const token = takeStoredToken(uid);
  if (token) await removeFcmToken(uid, token);
}
