// `npm start`: the player against the local development stack, unless KELVORA_SERVICE_HOST points
// at another service; the UI and the engine are rebuilt first when a source is newer.
import { buildWhenStale } from "./builds.mjs";
import { reportStartFailure, runEngine, startStackUnlessNamed } from "./launcher.mjs";

try {
  buildWhenStale(["ui", "engine"]);
  const env = { ...process.env };
  runEngine(env, await startStackUnlessNamed(env));
} catch (error) {
  reportStartFailure(error);
}
