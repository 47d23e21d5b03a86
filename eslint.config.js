/*
 * Sets the lint rules and enforces the program's layering through import restrictions: UI, engine,
 * service and common code each get patterns they may not import. The UI's folders get one further
 * entry each, generated from their layer order. Entries apply in sequence, and a later setting of
 * the same rule replaces the earlier one's options instead of adding to them, so the order of the
 * entries matters.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const restrictedImports = (...patterns) => ({ "no-restricted-imports": ["error", { patterns }] });
const layerRule = (forbidden, message) =>
  restrictedImports(...forbidden.map((group) => ({ group: [group], message })));

const UI_REACHES_ENGINE = {
  group: ["**/engine/**", "node:*"],
  message: "The UI reaches the engine only through the contract.",
};
// The UI's folders from the bottom up. Each imports only from the ones below it, so no screen reaches
// another: screens open each other through the route table in routes/.
const UI_LAYERS = [
  ["toolkit"],
  ["image_cache"],
  ["tv"],
  ["guide"],
  ["player"],
  ["routes"],
  ["service"],
  ["sources", "channels", "update"],
  ["app"],
];
const uiLayerConfigs = UI_LAYERS.flatMap((layer, level) =>
  layer.map((folder) => {
    // Slicing from the folder's own level keeps its siblings in the list: for sources it holds
    // channels, update and app, so folders that share a level cannot import each other either.
    const above = UI_LAYERS.slice(level)
      .flat()
      .filter((other) => other !== folder);
    const upward = {
      regex: `^(\\.\\./)+(${above.join("|")})/`,
      message: `src/ui/${folder} imports only the folders below it.`,
    };
    // For these files this entry replaces the options set by the general src/ui entry, so the
    // engine pattern has to be repeated here. The top folder, app, has nothing above it and gets
    // no upward pattern.
    return {
      files: [`src/ui/${folder}/**`],
      rules: restrictedImports(UI_REACHES_ENGINE, ...(above.length > 0 ? [upward] : [])),
    };
  }),
);

export default tseslint.config(
  {
    ignores: [
      "dist/",
      "node_modules/",
      "test-results/",
      "playwright-report/",
      "tools/media/",
      "bench/.data/",
      ".kelvora-dev/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["src/ui/**"],
    languageOptions: { globals: { ...globals.browser } },
    rules: restrictedImports(UI_REACHES_ENGINE),
  },
  ...uiLayerConfigs,
  {
    files: ["src/engine/**"],
    rules: layerRule(["**/ui/**"], "The engine never imports UI code."),
  },
  {
    files: ["src/service/**"],
    rules: layerRule(
      ["**/engine/**", "**/ui/**", "**/tools/**"],
      "The service is its own product: it may use common code only.",
    ),
  },
  {
    files: ["src/common/**"],
    rules: layerRule(
      ["**/engine/**", "**/ui/**", "node:*"],
      "Common code runs anywhere: no engine, UI or Node imports.",
    ),
  },
);
