module.exports = {
  preset: "jest-expo",
  roots: ["<rootDir>/services", "<rootDir>/components", "<rootDir>/test"],
  testMatch: ["**/*.test.ts", "**/*.test.tsx"],
  setupFiles: ["<rootDir>/test/setup.ts"],
  setupFilesAfterEnv: ["<rootDir>/test/setup-env.ts"],
  // Screen tests mount the whole provider tree; on a busy machine the first render alone can pass 5 s.
  testTimeout: 20000,
  // The workspace's contract package, from its sources.
  moduleNameMapper: {
    "^@veltora/contract$": "<rootDir>/contract/src/index.ts",
    "^@veltora/contract/(answers|readers|requests|shape)$": "<rootDir>/contract/src/$1.ts",
  },
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-webview|react-native-maps|standard-navigation)",
  ],
};
