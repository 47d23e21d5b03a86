import { createRoot } from "react-dom/client";
import { configureLanguageHost, loadAppLanguage, appLanguage } from "../../common/l10n/l10n.ts";
import { engine } from "../toolkit/rpc-client.ts";
import { capDecodedImageCache, DECODED_IMAGE_CACHE_BYTES } from "../image_cache/decoded-image-cache.ts";
import { installScreenScale } from "../toolkit/screen-scale.ts";
import { startRemoteInput } from "../toolkit/remote-input.ts";
import { KelvoraApp } from "./kelvora-app.tsx";
import { registerScreens } from "./screens.tsx";
import "./theme.css";

async function main(): Promise<void> {
  // 1. The toolkit: React renders into the page's root element.
  const root = createRoot(document.getElementById("root")!);
  installScreenScale();
  // 2. The player library's one-time set-up joins here when playback lands.
  // 3. Decoded artwork is held to 64 MiB, however many tiles a screen shows.
  capDecodedImageCache(DECODED_IMAGE_CACHE_BYTES);
  // 4. The saved language, so the first frame is never in a provisional language.
  configureLanguageHost({
    readChoice: async () => {
      const value = await engine.app.getPreference("kelvora_app_language");
      return typeof value === "string" ? value : undefined;
    },
    writeChoice: (choice) => engine.app.setPreference("kelvora_app_language", choice),
    deviceLocale: () => navigator.languages?.[0] ?? navigator.language,
    serviceHost: await engine.app.serviceHost(),
  });
  await loadAppLanguage();
  const tellEngine = (language: string) => engine.app.setLanguage(language).catch(() => {});
  await tellEngine(appLanguage.value);
  appLanguage.subscribe((language) => void tellEngine(language));
  // 5. The root, once every screen has its route. The image disk cache's one-time trim is armed by
  // the engine at its own start.
  registerScreens();
  root.render(<KelvoraApp />);
  // 6. The remote's keys that reach the box's input devices but not the browser.
  startRemoteInput(engine.remote);
}

void main();
