import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The module is built alone into dist/ with relative asset paths, so the Android host can
// serve it from any base address (an asset loader's https origin, for instance). The
// development host under host/ is only served by the dev server, never bundled.
export default defineConfig({
  base: "./",
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: "index.html" },
  },
  worker: { format: "es" },
  server: { host: "127.0.0.1", port: 5173, strictPort: false },
});
