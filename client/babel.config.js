// Jest runs modules as CommonJS without a module loader for `import()`: this tells the CommonJS
// transform to turn each into a require, as @babel/plugin-transform-dynamic-import does. Metro
// keeps them, and splits the bundle there.
function dynamicImportAsRequire() {
  return {
    name: 'dynamic-import-as-require',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: process.env.NODE_ENV === 'test' ? [dynamicImportAsRequire] : [],
    // The toolkit's own rewrite of its barrel import into one import per component, so the
    // bundle carries only the components the app uses.
    env: {
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./paper_mappings') }]],
      },
    },
  };
};
