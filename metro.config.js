// Expo's Metro defaults, with two changes to the web bundle's size:
// - The minified bundle keeps text outside ASCII as UTF-8: as \u escapes the Georgian, Russian and
//   Turkish catalogues take two to three times their bytes. The web build is served as UTF-8
//   (index.html declares it) and Hermes compiles UTF-8 sources.
// - On the web the slider is built from the TypeScript sources it ships: its precompiled files
//   require "react-native" as a whole, which pulls every react-native-web component into the
//   bundle, where the sources import the few they use.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig?.output, ascii_only: false },
};

const SLIDER = '@react-native-community/slider';
const sliderSources = path.join(path.dirname(require.resolve(`${SLIDER}/package.json`)), 'src');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === SLIDER) {
    return { type: 'sourceFile', filePath: path.join(sliderSources, 'Slider.tsx') };
  }
  // Metro would take the native RNCSliderNativeComponent.ts before the .web.tsx beside it.
  if (
    platform === 'web' &&
    moduleName === './RNCSliderNativeComponent' &&
    path.dirname(context.originModulePath) === sliderSources
  ) {
    return {
      type: 'sourceFile',
      filePath: path.join(sliderSources, 'RNCSliderNativeComponent.web.tsx'),
    };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
