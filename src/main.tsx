import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppLifecycle, BackButton } from "./platform/lifecycle";
import { MyApp } from "./page/app/myApp";

// The host's lifecycle and back calls are answered from the first moment, before any screen
// listens.
void AppLifecycle.instance;
void BackButton.instance;

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}
