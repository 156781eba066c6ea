// Expo's Metro defaults, except that the minified bundle keeps text outside ASCII as UTF-8: as \u
// escapes the Georgian, Russian and Turkish catalogues take two to three times their bytes. The
// web build is served as UTF-8 (index.html declares it) and Hermes compiles UTF-8 sources.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig?.output, ascii_only: false },
};

module.exports = config;
