import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page loads from a file in Electron and from the loopback server in the browser shell,
// so every address is relative. Assets stay files: the page's policy allows no data: images.
export default defineConfig({
  root: ".",
  base: "./",
  publicDir: "public",
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: "chrome120",
    // One bundle for a local page: its size costs no download.
    chunkSizeWarningLimit: 2048,
  },
});
