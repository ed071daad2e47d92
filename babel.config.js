module.exports = function (api) {
  // Under jest, import() becomes a require inside a promise, so a test can load (or fail to
  // load) the web start's route stack chunk as the browser does.
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
