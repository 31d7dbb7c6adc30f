import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

// The baseline of the start-up benchmark: React 19 rendering one heading, built like the module.
const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <h1 data-testid="bare-heading">Hello</h1>
    </StrictMode>,
  );
}
