module.exports = function (api) {
  const isTest = api.env('test');
  api.cache.using(() => isTest);
  return {
    presets: ['babel-preset-expo'],
    // Metro splits import() into chunks itself; jest runs CommonJS and needs it turned into require.
    plugins: isTest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
