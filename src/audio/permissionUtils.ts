import { type MicrophoneStatus, microphoneStatus, requestMicrophone } from "../platform/permissions";

export type { MicrophoneStatus };

export class PermissionUtils {
  /**
   * Asks the user for the microphone and answers true only when it is granted; a refusal, a
   * permanent refusal or a platform without a microphone answer false. It never opens the
   * system settings: the screens offer that after a false answer.
   */
  static requestMicrophonePermissions(): Promise<boolean> {
    return requestMicrophone();
  }

  /** The current status, read without asking (the screens start at once when granted). */
  static microphoneStatus(): Promise<MicrophoneStatus> {
    return microphoneStatus();
  }
}
