// Expo's defaults, with requires inlined: a module runs when its export is first used rather
// than when the entry file is evaluated, so the page's first task is shorter and start-up's
// own steps run what they need in tasks of their own.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
