import { hasHost, invokePlatform } from "./platformChannel";

/**
 * The microphone permission as the host sees it, with the browser's own answer where there is
 * no host. WebView's Permissions API reports "prompt" even when the host holds the permission,
 * so with a host only the host's word counts.
 */
export async function readMicPermission(): Promise<boolean> {
  if (hasHost()) {
    try {
      return (await invokePlatform("getMicPermission")) === "granted";
    } catch {
      // A host that does not answer: fall through to the browser.
    }
  }
  if (typeof navigator === "undefined" || !navigator.permissions) return false;
  try {
    const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
    return status.state === "granted";
  } catch {
    return false;
  }
}

/** Asks for the microphone permission: the host's system prompt, or the browser's. */
export async function requestMicPermission(): Promise<boolean> {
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
