import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppLifecycle, BackButton } from "./platform/lifecycle";
import { onPlatformCall } from "./platform/system";
import { MyApp } from "./page/app/myApp";
import { EVENT_CALL_PHONE_DISCONNECT, GlobalEvent } from "./shell/event";
import { setupMethodChannel } from "./shell/hostBridge";

// The host's lifecycle and back calls are answered from the first moment, before any screen
// listens.
void AppLifecycle.instance;
void BackButton.instance;
// The host reports the end of a phone call; the face-to-face screen leaves on it.
onPlatformCall("callPhoneDisconnect", () => {
  GlobalEvent.instance.emit(EVENT_CALL_PHONE_DISCONNECT);
  return true;
});

// Until the full start-up sequence is wired in: the host bridge first, then the root view.
setupMethodChannel();

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}
