module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs modules as CommonJS with no loader for `import()`: there each becomes a require.
    // Metro keeps them, and splits the bundle there.
    plugins: process.env.NODE_ENV === 'test' ? ['@babel/plugin-transform-dynamic-import'] : [],
    // The toolkit's own rewrite of its barrel import into one import per component, so the
    // bundle carries only the components the app uses.
    env: {
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./paper_mappings') }]],
      },
    },
  };
};
