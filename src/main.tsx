import { createRoot } from "react-dom/client";

// Placeholder entry: the start-up sequence replaces this.
const root = document.getElementById("root");
if (root) createRoot(root).render(<p>Corvina</p>);
