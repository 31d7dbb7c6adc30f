import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

// Layers, top to bottom: main.tsx -> app (composition root) -> page -> vm -> services (asr, audio,
// spark_chain, gpt, db) -> core (helpers the services use) -> platform.
// An import may only point at its own layer or a lower one.
const UI_LIBS = [
  { name: "react", message: "Only screens (page/) and main.tsx use React." },
  { name: "react-dom", message: "Only screens (page/) and main.tsx use React." },
  { name: "react/jsx-runtime", message: "Only screens (page/) and main.tsx use React." },
  { name: "lucide-react", message: "Icons belong to screens (page/)." },
];
const uiPattern = { regex: "^@base-ui/", message: "Base UI belongs to screens (page/)." };
const layer = (name) => ({ regex: `(^|/)${name}(/|$)`, message: `This layer may not import from ${name}/.` });

const devOnly = {
  regex: "(^|/)(host|devservices|e2e|bench)/",
  message: "The module never imports the development host or its tests.",
};
const restrict = (patterns, paths = []) => ({
  "no-restricted-imports": ["error", { paths, patterns: [...patterns, devOnly] }],
});

// Only platform/ (and the entry point) may reach the browser environment directly.
const envGlobals = ["window", "navigator", "indexedDB", "localStorage", "sessionStorage", "location"].map(
  (name) => ({ name, message: "Reach the browser through src/platform/ only." }),
);

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "test-results/", "playwright-report/", "**/*.js", "**/*.mjs"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { attributes: false } }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    files: ["src/page/**/*.{ts,tsx}", "src/app/**/*.tsx", "src/main.tsx", "host/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**", "src/main.tsx", "src/**/*.test.{ts,tsx}"],
    rules: { "no-restricted-globals": ["error", ...envGlobals] },
  },
  { files: ["src/page/**/*.{ts,tsx}"], rules: restrict([layer("app")]) },
  { files: ["src/vm/**/*.ts"], rules: restrict([uiPattern, layer("app"), layer("page")], UI_LIBS) },
  {
    files: ["src/{audio,db}/**/*.ts"],
    rules: restrict([uiPattern, layer("app"), layer("page"), layer("vm")], UI_LIBS),
  },
  {
    // Libraries: they know no screen, view model or stored record.
    files: ["src/{asr,spark_chain,gpt}/**/*.ts"],
    rules: restrict([uiPattern, layer("app"), layer("page"), layer("vm"), layer("db")], UI_LIBS),
  },
  {
    // Below the services: what every layer above may use, knowing none of them.
    files: ["src/core/**/*.ts"],
    rules: restrict(
      [
        uiPattern,
        layer("app"),
        layer("page"),
        layer("vm"),
        layer("db"),
        layer("audio"),
        layer("asr"),
        layer("spark_chain"),
        layer("gpt"),
      ],
      UI_LIBS,
    ),
  },
  {
    files: ["src/platform/**/*.ts"],
    rules: restrict(
      [
        uiPattern,
        layer("page"),
        layer("vm"),
        layer("db"),
        layer("app"),
        layer("core"),
        layer("audio"),
        layer("asr"),
        layer("spark_chain"),
        layer("gpt"),
      ],
      UI_LIBS,
    ),
  },
  // host/ and devservices/ are the native side's stand-ins, never part of the module bundle.
  { files: ["src/main.tsx", "src/app/**/*.{ts,tsx}"], rules: restrict([]) },
);
