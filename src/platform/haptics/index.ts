import { hasHost, notifyPlatform } from "../system/platformChannel";

export type HapticKind = "light" | "medium" | "heavy" | "selection";

const VIBRATE_MS: Record<HapticKind, number> = { light: 10, medium: 20, heavy: 35, selection: 5 };

/**
 * A short haptic impact. With a host, the host plays its own system feedback (WebView's
 * `navigator.vibrate` needs a user gesture and gives a cruder buzz); without one, the
 * browser's vibration where it exists.
 */
export function hapticImpact(kind: HapticKind): void {
  if (hasHost()) {
    notifyPlatform("haptic", { kind });
    return;
  }
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") {
    try {
      navigator.vibrate(VIBRATE_MS[kind]);
    } catch {
      // No vibration hardware or no user gesture yet: haptics are a nicety.
    }
  }
}
