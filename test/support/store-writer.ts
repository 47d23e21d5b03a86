// A child process that writes both stores as fast as it can until it is killed; the test then
// checks that what it left behind is a complete earlier value, never a torn file.
import { KeyFileSource, SecureStore } from "../../src/engine/platform/secure-store.ts";
import { PreferenceStore } from "../../src/engine/platform/preference-store.ts";
import path from "node:path";

const folder = process.argv[2]!;
const preferences = PreferenceStore.open(folder);
const secure = new SecureStore(
  path.join(folder, "kelvora_secure.bin"),
  new KeyFileSource(path.join(folder, "kelvora_secure.key")),
);
const padding = "x".repeat(64 * 1024);

for (let i = 1; ; i++) {
  await preferences.setString("counter", `${i}:${padding}`);
  await secure.write("counter", `${i}:${padding}`);
  if (i === 3) process.stdout.write("writing\n");
}
