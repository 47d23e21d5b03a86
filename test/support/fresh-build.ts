import { buildWhenStale } from "../../tools/builds.mjs";

/** Journeys run the player as `npm start` does, from the built engine and UI, so a fault only the build has fails them. */
export default function setup(): void {
  buildWhenStale(["engine", "ui"]);
}
