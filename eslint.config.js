const { defineConfig } = require("eslint/config");
const globals = require("globals");
const expoConfig = require("eslint-config-expo/flat");

const nativeOnly = ["react-native-webview", "react-native-maps", "expo-task-manager", "expo-secure-store"];
const platformModules = [
  ...nativeOnly,
  "@react-native-async-storage/async-storage",
  "expo-notifications",
  "expo-location",
  "expo-image-picker",
  "expo-document-picker",
  "expo-file-system",
  "expo-splash-screen",
  "expo-constants",
  "expo-application",
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      "dist/*",
      ".bench/*",
      "node_modules/*",
      "server/node_modules/*",
      ".expo/*",
      "components/map-libraries.generated.ts",
      "test-results/*",
      "playwright-report/*",
    ],
  },
  {
    files: ["screens/**", "components/**"],
    rules: {
      // Screens and cards reach the platform only through the adapters in services/.
      "no-restricted-imports": [
        "error",
        { paths: platformModules.map((name) => ({ name, message: "Use the adapter in services/." })) },
      ],
    },
  },
  {
    rules: { "import/no-cycle": "error" },
  },
  {
    files: ["scripts/**", "server/**", "e2e/**", "app.config.ts", "*.config.js"],
    languageOptions: { globals: globals.node },
    // Build-time and server code reads its settings from the environment by name.
    rules: { "expo/no-dynamic-env-var": "off" },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "test/**"],
    // Test probes hand hook values out of a component on purpose.
    rules: {
      "react-hooks/globals": "off",
      "@typescript-eslint/no-require-imports": "off",
      "react/display-name": "off",
    },
  },
  {
    // Playwright fixtures hand their value over through a function named `use`.
    files: ["e2e/**"],
    rules: { "react-hooks/rules-of-hooks": "off" },
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    rules: { "@typescript-eslint/no-explicit-any": "error" },
  },
  {
    // Every statement of the server is awaited: a forgotten one runs outside its transaction and loses its error.
    files: ["server/**/*.ts"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: false }],
    },
  },
  {
    // node:test's describe and it hand back promises that the runner itself waits for; nothing else may float.
    files: ["server/test/**/*.ts"],
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          allowForKnownSafeCalls: [
            { from: "package", package: "node:test", name: ["describe", "it", "test", "suite"] },
          ],
        },
      ],
    },
  },
]);
