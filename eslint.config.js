/*
 * Lints the repository with the recommended JavaScript and TypeScript rules, then the project's
 * own; where entries overlap, the later one wins, so order matters. The last entry covers just the
 * core's folders.
 */
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

/**
 * An entry with nothing but `ignores` excludes its paths from the whole configuration.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "client/dist/", "dist/", "data/", "coverage/", "**/*.tmp.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-console": "off",
    },
  },
  {
    // The core runs unchanged in Node: no React, no DOM globals reached through `window` or `document`.
    files: ["client/src/{state,storage,crypto,services}/**/*.ts"],
    rules: {
      "no-restricted-globals": ["error", "window", "document", "localStorage", "navigator"],
      "no-restricted-imports": ["error", { patterns: ["react", "react-dom", "react/*", "@mui/*"] }],
    },
  },
);
