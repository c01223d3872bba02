// The component library's import table, with the two themes its index re-exports and its own
// table leaves out (without them the whole library is bundled for the theme alone).
const paper = require('react-native-paper/lib/mappings.json')

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
}
