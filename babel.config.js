module.exports = function (api) {
  // Stryker parses the scripts' plain JavaScript with a Babel 8 of its own, which the Expo preset
  // and its plugins (written for Babel 7) refuse; a parse needs none of them.
  const isTest = api.env('test');
  api.cache.using(() => isTest);
  if (api.version.startsWith('8.')) return {};
  return {
    presets: ['babel-preset-expo'],
    // Metro splits import() into chunks itself; jest runs CommonJS and needs it turned into require.
    plugins: isTest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
