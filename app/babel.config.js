module.exports = (api) => {
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    // The toolkit's index pulls in every one of its components; this plugin points each import
    // at the component's own module, so a bundle carries and runs only the ones in use.
    plugins: [['react-native-paper/babel', { mappings: require.resolve('./paperImports.js') }]],
    env: { test: { plugins: ['./jest/dynamicImport.js'] } },
  };
};
