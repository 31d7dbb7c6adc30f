import { PermissionUtils } from "../../audio";
import { openAppSettings } from "../../platform/system";

/** What the permission gate needs; tests and screens may pass their own. */
export interface MicPermissionApi {
  /** Reads the status without asking the user. */
  isGranted(): Promise<boolean>;
  /** Asks the user; true only when granted. */
  request(): Promise<boolean>;
  /** Opens the application's page in the system settings. */
  openSettings(): void;
}

export const micPermission: MicPermissionApi = {
  isGranted: async () => (await PermissionUtils.microphoneStatus()) === "granted",
  request: () => PermissionUtils.requestMicrophonePermissions(),
  openSettings: openAppSettings,
};
