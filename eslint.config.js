import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "data/**", "test-output/**", "assets/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // Each folder's tsconfig gives the types; the root test config has none of its own.
        projectService: { allowDefaultProject: ["vitest.config.ts"] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    // Plain JavaScript (this file, the service worker) is in no program: linted without types.
    files: ["**/*.js"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["client/**/*.ts"],
    languageOptions: { globals: { window: "readonly", document: "readonly" } },
  },
  {
    // Screens send through the builders of client/foundation/operations.ts, which the contract test holds to the relay's table.
    files: ["client/**/*.ts"],
    ignores: ["client/**/*.test.ts", "client/foundation/testing/**"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.property.name=/^send(Repeating)?$/][arguments.0.type!='SpreadElement']",
          message: "Send a request built by `ops` (client/foundation/operations.ts): ctx.send(...ops.name({ ... }), handler).",
        },
      ],
    },
  },
  {
    files: ["relay/**/*.ts", "service/**/*.ts", "scripts/**/*.ts", "e2e/**/*.ts", "bench/**/*.ts", "*.js", "*.ts"],
    languageOptions: { globals: { process: "readonly", console: "readonly" } },
  },
);
