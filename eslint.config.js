/*
 * Builds the lint rules for the whole project, which also enforce its layering. The constants
 * below are reusable fragments: two lists of banned browser names, and import patterns that
 * `layer` packs into one `no-restricted-imports` setting. The exported array applies them folder
 * by folder, so a file's path decides what it may import. ESLint reads the array from top to
 * bottom, and a later entry that matches the same file replaces a rule's earlier options instead
 * of adding to them, so the order of entries matters.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importX from "eslint-plugin-import-x";
import jsxA11y from "eslint-plugin-jsx-a11y";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

// Layering: screens -> controller -> (network, auth, documents, routes, domain) -> native.
// Only src/hosts/ may touch the platform (storage, fetch, camera, location).
const platformGlobals = [
  { name: "indexedDB", message: "Only src/hosts/ touches browser storage." },
  { name: "localStorage", message: "Only src/hosts/ touches browser storage." },
  { name: "sessionStorage", message: "Only src/hosts/ touches browser storage." },
  { name: "caches", message: "Only src/hosts/ touches browser storage." },
  { name: "fetch", message: "Only src/hosts/ makes HTTP requests." },
];
/**
 * Complements `platformGlobals`: `no-restricted-globals` sees only a bare name such as
 * `fetch(...)`, so `window.fetch(...)` needs an entry here. For `navigator` only the named
 * properties are banned, which leaves the rest of it, such as `navigator.onLine`, usable outside
 * the hosts.
 */
const platformProperties = [
  { object: "navigator", property: "geolocation", message: "Only src/hosts/ reads location." },
  { object: "navigator", property: "mediaDevices", message: "Only src/hosts/ uses the camera." },
  { object: "window", property: "fetch", message: "Only src/hosts/ makes HTTP requests." },
  { object: "window", property: "indexedDB", message: "Only src/hosts/ touches browser storage." },
];

const noUi = {
  group: ["react", "react-dom", "react-dom/*", "react/*", "*.tsx", "leaflet"],
  message: "Only screens (.tsx files) use React, Leaflet or other screens.",
};
/**
 * Left out of the entry for `src/hosts/` itself, whose modules may import one another.
 */
const noHosts = { group: ["**/hosts/**"], message: "Only the app root and tests pick a host." };
/**
 * Left out for `src/controller/` and for the `.tsx` entry, because screens sit above the
 * controller and call it.
 */
const noController = { group: ["**/controller/**"], message: "Modules depend only downwards." };
/**
 * Takes every group for a folder in one call, because a second matching entry would replace the
 * first one's patterns. `layer(noUi, noHosts)` yields one rule with two patterns, and each reports
 * its own message. A group may carry a `regex` in place of `group`: the service worker's lets
 * `../screens/route_map/tile_source` through but reports `../screens/home`.
 */
const layer = (...groups) => ({
  "no-restricted-imports": ["error", { patterns: groups }],
});

/**
 * The first entry holds nothing but `ignores`, so it excludes those paths from linting altogether;
 * beside `files`, `ignores` only narrows its own entry. The layer entries split `.ts` from `.tsx`,
 * so `src/routes/a.ts` gets the network layer's patterns and `src/routes/a.tsx` the screens' one.
 * Entries that relax rules, for tests, test support and plain JavaScript, must stay after the
 * strict ones or they would be overridden. In the `.tsx` entry the accessibility rules are spread
 * again inside `rules`, since that key replaces the one spread in above it.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/**",
      ".tmp/**",
      "node_modules/**",
      "coverage/**",
      "dispatch-service/console/**",
      "public/**",
      "**/*.d.ts",
      // AssemblyScript, built by scripts/build_planes_kernel.ts and checked by its compiler.
      "assembly/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    linterOptions: {
      reportUnusedDisableDirectives: "error",
      reportUnusedInlineConfigs: "error",
    },
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "react-hooks": reactHooks, "import-x": importX },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "@typescript-eslint/no-extraneous-class": "off",
      "@typescript-eslint/unified-signatures": "off",
    },
    settings: {
      // Without this list the import rules skip every TypeScript file, and no-cycle sees no cycle.
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/resolver-next": [createTypeScriptImportResolver()],
    },
  },
  {
    files: ["**/*.tsx"],
    ...jsxA11y.flatConfigs.recommended,
    rules: { ...jsxA11y.flatConfigs.recommended.rules, ...reactHooks.configs.recommended.rules },
  },
  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: ["src/hosts/**", "src/**/*.test.ts", "src/**/*.test.tsx"],
    rules: {
      "no-restricted-globals": ["error", ...platformGlobals],
      "no-restricted-properties": ["error", ...platformProperties],
    },
  },
  {
    // The base layer (build configuration, digests) is below everything and may use none of it.
    files: ["src/base/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: layer(noUi, noHosts, noController, {
      group: [
        "**/native/**",
        "**/domain/**",
        "**/l10n/**",
        "**/network/**",
        "**/auth/**",
        "**/documents/**",
        "**/routes/**",
        "**/screens/**",
        "**/app/**",
      ],
      message: "The base layer depends on nothing of the app.",
    }),
  },
  {
    files: ["src/native/**/*.ts", "src/domain/**/*.ts", "src/l10n/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: layer(noUi, noHosts, noController, {
      group: ["**/network/**", "**/auth/**", "**/documents/**", "**/screens/**", "**/app/**"],
      message: "Modules depend only downwards.",
    }),
  },
  {
    files: [
      "src/network/**/*.ts",
      "src/auth/**/*.ts",
      "src/documents/**/*.ts",
      "src/routes/**/*.ts",
    ],
    ignores: ["**/*.test.ts"],
    rules: layer(noUi, noHosts, noController, {
      group: ["**/screens/**", "**/app/**"],
      message: "Modules depend only downwards.",
    }),
  },
  {
    files: ["src/controller/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: layer(noUi, noHosts, {
      group: ["**/screens/**", "**/app/**"],
      message: "Modules depend only downwards.",
    }),
  },
  {
    files: ["src/hosts/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: layer(noUi, noController, {
      group: ["**/screens/**", "**/app/**", "**/network/**", "**/documents/*.tsx"],
      message: "A host implements the channel; it does not use the app.",
    }),
  },
  {
    // The service worker and the page's side of its updates: platform code below the app, which
    // reads only the build's tile address of the map.
    files: ["src/sw/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: layer(
      noUi,
      noHosts,
      noController,
      {
        group: ["**/app/**", "**/network/**", "**/auth/**", "**/documents/**", "**/domain/**"],
        message: "The service worker depends on nothing of the app.",
      },
      {
        regex: "/screens/(?!route_map/tile_source$)",
        message: "The service worker reads only the map's tile address of the screens.",
      },
    ),
  },
  {
    files: ["src/screens/**/*.tsx", "src/documents/**/*.tsx", "src/routes/**/*.tsx"],
    rules: layer(noHosts),
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "e2e/**", "bench/**", "scripts/**"],
    rules: {
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
  {
    // Modules that only tests import (name_test_support.ts) keep the tests' rules.
    files: ["src/**/*_test_support.ts"],
    rules: {
      "no-restricted-imports": "off",
      "no-restricted-globals": "off",
      "no-restricted-properties": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } },
  },
);
