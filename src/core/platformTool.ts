import { hapticImpact } from "../platform/haptics";
import { blurFocusedElement, operatingSystem } from "../platform/storage/systemInfo";

/** Which operating system the module runs on; on the target device only `isAndroid` is true. */
export const PlatformTool = {
  get isAndroid(): boolean {
    return operatingSystem() === "android";
  },
  get isIOS(): boolean {
    return operatingSystem() === "ios";
  },
  get isWindows(): boolean {
    return operatingSystem() === "windows";
  },
  get isLinux(): boolean {
    return operatingSystem() === "linux";
  },
  get isMacOS(): boolean {
    return operatingSystem() === "macos";
  },
};

export const HapticFeedbackHelper = {
  mediumImpact(): Promise<void> {
    hapticImpact("medium");
    return Promise.resolve();
  },
  heavyImpact(): Promise<void> {
    hapticImpact("heavy");
    return Promise.resolve();
  },
};

/** Hides the soft keyboard and leaves no text field focused. */
export function hideKeyboard(): void {
  blurFocusedElement();
}
