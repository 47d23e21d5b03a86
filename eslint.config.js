import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const layerRule = (forbidden, message) => ({
  "no-restricted-imports": ["error", { patterns: forbidden.map((group) => ({ group: [group], message })) }],
});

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
    rules: layerRule(["**/engine/**", "node:*"], "The UI reaches the engine only through the contract."),
  },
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
