import { Capacitor } from "@capacitor/core";
import { Haptics, ImpactStyle } from "@capacitor/haptics";

export type HapticStrength = "light" | "medium" | "heavy";

const IMPACT: Record<HapticStrength, ImpactStyle> = {
  heavy: ImpactStyle.Heavy,
  medium: ImpactStyle.Medium,
  light: ImpactStyle.Light,
};

const VIBRATE_MS: Record<HapticStrength, number> = { heavy: 20, medium: 12, light: 6 };

function strengthOf(strength: string): HapticStrength {
  return strength === "heavy" || strength === "medium" ? strength : "light";
}

/**
 * A short tap of feedback: the phone's haptics engine when the native shell
 * offers its plugin, else the device's vibration. Feedback is a nicety, so it never fails.
 */
export function haptic(strength: HapticStrength | (string & {}) = "light"): void {
  const s = strengthOf(strength);
  try {
    if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable("Haptics")) {
      Haptics.impact({ style: IMPACT[s] }).catch(() => {});
      return;
    }
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") {
      navigator.vibrate(VIBRATE_MS[s]);
    }
  } catch {
    // no feedback rather than a broken tap
  }
}
