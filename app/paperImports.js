// Where the toolkit's import plugin points each name. Its own table lacks the two themes, which
// would otherwise keep the whole index in the bundle.
const table = require('react-native-paper/lib/mappings.json');

const themes = 'lib/module/styles/themes';
module.exports = {
  ...table,
  mappings: {
    ...table.mappings,
    MD3LightTheme: { path: `${themes}/v3/LightTheme`, name: 'MD3LightTheme' },
    MD3DarkTheme: { path: `${themes}/v3/DarkTheme`, name: 'MD3DarkTheme' },
  },
};
