module.exports = function (api) {
  api.cache(true)
  // Workspace packages (sdk, protocol) use TypeScript `declare` fields; strip them before the
  // preset's Flow pass sees them.
  const ts = (isTSX) => [
    require.resolve('@babel/plugin-transform-typescript'),
    { isTSX, allowNamespaces: true, allowDeclareFields: true },
  ]
  return {
    presets: ['babel-preset-expo'],
    // Named imports from the component library's index become imports of the one module each
    // names, so a bundle holds only the components its screens use.
    env: {
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./paperImports.js') }]],
      },
    },
    overrides: [
      { test: (file) => typeof file === 'string' && file.endsWith('.ts'), plugins: [ts(false)] },
      { test: (file) => typeof file === 'string' && file.endsWith('.tsx'), plugins: [ts(true)] },
    ],
  }
}
