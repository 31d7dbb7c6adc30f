import { registerHostChannel, registerHostMethod } from "./bridge";
import { hostState } from "./state";

const NAVIGATION = "com.velmora.quorlin/navigation";
const PLATFORM = "corvina/platform";

/** The SDK calls the speech engine answers; until it plugs in, each is answered 0. */
const SDK_METHODS = new Set([
  "initSDK",
  "uninitSDK",
  "rtAsrStart",
  "rtAsrWrite",
  "rtAsrCommit",
  "rtAsrStop",
  "ttsStart",
]);

/** The host's own channels: navigation, the platform facilities, and a stand-in speech SDK. */
export function registerDefaultChannels(): void {
  registerHostMethod(NAVIGATION, "closeFlutterPage", () => {
    hostState.closeRequests++;
    hostState.refresh();
    hostState.onCloseRequested();
    return null;
  });

  registerHostMethod(NAVIGATION, "moduleReady", () => {
    hostState.readyCount++;
    hostState.refresh();
    // After the reply: the module is listening, and a call now reaches its handlers.
    setTimeout(() => hostState.onModuleReady(), 0);
    return true;
  });

  registerHostChannel("spark_chain", (call) => (SDK_METHODS.has(call.method) ? 0 : undefined));

  registerHostMethod(PLATFORM, "getMicPermission", () => {
    switch (hostState.micPermission) {
      case "granted":
        return "granted";
      case "denied":
        return "denied";
      case "ask-grant":
      case "ask-deny":
        return "undetermined";
      default: {
        const unreachable: never = hostState.micPermission;
        return unreachable;
      }
    }
  });
  registerHostMethod(PLATFORM, "requestMicPermission", () => {
    if (hostState.micPermission === "ask-grant") hostState.micPermission = "granted";
    if (hostState.micPermission === "ask-deny") hostState.micPermission = "denied";
    hostState.onPermissionChange();
    return hostState.micPermission === "granted";
  });
  registerHostMethod(PLATFORM, "openAppSettings", () => {
    hostState.settingsOpened++;
    hostState.refresh();
    return true;
  });
  registerHostMethod(PLATFORM, "setKeepScreenOn", (args) => {
    const on =
      args !== null && typeof args === "object" && !Array.isArray(args) && "on" in args ? args.on : null;
    if (typeof on !== "boolean") return false;
    hostState.keepScreenOn = on;
    hostState.refresh();
    return true;
  });
  registerHostMethod(PLATFORM, "haptic", (args) => {
    const kind =
      args !== null && typeof args === "object" && !Array.isArray(args) && "kind" in args ? args.kind : null;
    if (typeof kind !== "string") return false;
    hostState.haptics.push(kind);
    hostState.refresh();
    return true;
  });
}
