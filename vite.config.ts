import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { compileHintPlugin } from "./scripts/compileHintPlugin.ts";
import { firstScreenPlugin } from "./scripts/firstScreenPlugin.ts";

// The module is built alone into dist/ with relative asset paths, so the Android host can
// serve it from any base address (an asset loader's https origin, for instance). The
// development host under host/ is only served by the dev server, never bundled.
export default defineConfig({
  base: "./",
  // The built index.html carries the home screen itself (see scripts/firstScreenPlugin.ts); the
  // entry chunk is compiled as it loads (see scripts/compileHintPlugin.ts).
  plugins: [react(), firstScreenPlugin(), compileHintPlugin()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: "index.html" },
  },
  worker: { format: "es" },
  // Pre-bundle every dependency up front: a dependency discovered late makes the dev server
  // reload open pages, which would break browser tests running in parallel.
  optimizeDeps: {
    entries: ["index.html", "host/index.html"],
    include: [
      "react",
      "react-dom",
      "react-dom/client",
      "react/jsx-runtime",
      "react/jsx-dev-runtime",
      "@base-ui/react",
      "lucide-react",
      "dexie",
      "lossless-json",
      "uuid",
      "date-fns",
      "@tanstack/react-virtual",
    ],
  },
  // Test and bench runs serve a fixed tree: no file watching, no hot reload, so an edit made
  // elsewhere never reloads a page in the middle of a test.
  server: process.env.CORVINA_STATIC_SERVER
    ? { host: "127.0.0.1", hmr: false, watch: null }
    : { host: "127.0.0.1", port: 5173, strictPort: false },
});
