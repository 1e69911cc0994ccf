/*
 * Sets the lint rules: the recommended JavaScript, TypeScript and React hooks sets, plus a ban on
 * importing screen files directly, which keeps them loading on demand. Tests and lazy_screens.ts
 * are exempt from the ban.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/** Imports of screen files, but the sign-in form and the placeholder page. */
function screenImports(group) {
  // The "!" entries come last because a later pattern takes back what an earlier one matched. Type
  // imports are allowed since they vanish when compiled and load nothing.
  return {
    group: [...group, "!**/home_screen", "!**/placeholder_screen"],
    allowTypeImports: true,
    message:
      "Screens load on demand: open them through screens/lazy_screens.ts.",
  };
}

/**
 * Later entries win: under src/screens the last block's options replace those of the block before
 * it, so it repeats the general pattern beside the relative ones.
 */
export default tseslint.config(
  {
    ignores: [
      "dist",
      "node_modules",
      "data",
      "test-results",
      "playwright-report",
      ".vite",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    // Screens past the sign-in form load on demand through screens/lazy_screens.ts.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}", "src/screens/lazy_screens.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { patterns: [screenImports(["**/screens/**/*_screen"])] },
      ],
    },
  },
  {
    files: ["src/screens/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}", "src/screens/lazy_screens.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            screenImports([
              "**/screens/**/*_screen",
              "./*_screen",
              "./**/*_screen",
              "../*_screen",
            ]),
          ],
        },
      ],
    },
  },
);
