// Expo's preset, plus:
// - in exported builds, react-native-paper's import rewriting: an import from the package's index
//   otherwise brings (and runs at start) every component it has, where the app uses a few;
// - in the component tests, `import()` made a `require` behind a promise: Jest runs the code as
//   CommonJS, whose module runner has no `import()` of its own.
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: { plugins: [['react-native-paper/babel', { mappings: require.resolve('./paperImports.config.js') }]] },
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
