// Modules are evaluated when first used rather than all at the start: the first screen runs only the
// code it needs (the standard setting of React Native's own template).
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
