import { hasHost, invokePlatform } from "../system/platformChannel";

/** The microphone permission: granted, refused, or not decided yet. */
export type MicrophoneStatus = "granted" | "denied" | "prompt";

/**
 * Reads the microphone permission without asking the user. With a host, the host's answer
 * counts: WebView's Permissions API says "prompt" even when the app holds the permission.
 * Without one (or when it does not answer), the browser's Permissions API decides.
 */
export async function microphoneStatus(): Promise<MicrophoneStatus> {
  if (hasHost()) {
    try {
      const answer = await invokePlatform("getMicPermission");
      if (answer === "granted") return "granted";
      if (answer === "denied") return "denied";
      if (answer === "undetermined") return "prompt";
    } catch {
      // No host answer: the browser's own state is all there is.
    }
  }
  return browserMicrophoneStatus();
}

/** The browser's Permissions API state; "prompt" where the API cannot say. */
export async function browserMicrophoneStatus(): Promise<MicrophoneStatus> {
  if (typeof navigator === "undefined" || !navigator.permissions) return "prompt";
  try {
    const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
    return status.state;
  } catch {
    return "prompt";
  }
}

/** Asks for the permission (the host's system prompt, or the browser's); true only when granted. */
export async function requestMicrophone(): Promise<boolean> {
  if (hasHost()) {
    try {
      // The user answers a system prompt: allow them time.
      return (await invokePlatform("requestMicPermission", null, 120_000)) === true;
    } catch {
      // No answer from the host: ask the browser.
    }
  }
  if (typeof navigator === "undefined" || !navigator.mediaDevices?.getUserMedia) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}
