/*
 * Bundles the React UI into dist/ui.
 */
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

/**
 * outDir resolves against root; being outside it, emptying needs emptyOutDir.
 */
export default defineConfig({
  root: "src/ui",
  plugins: [react()],
  build: { outDir: "../../dist/ui", emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 2048 },
});
