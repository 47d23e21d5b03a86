import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { build } from "vite";

/** Builds the test page in `folder` into `outDir`, ready to be the engine's UI folder. */
export async function buildTestPage(folder: URL, outDir: string): Promise<string> {
  await build({
    root: fileURLToPath(folder),
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  return outDir;
}
