const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/**', 'public/**', '.expo/**', 'coverage/**'],
  },
  {
    // The jest set-up files are plain scripts that jest runs with its globals.
    files: ['jest/**/*.js'],
    languageOptions: { globals: { jest: 'readonly', afterEach: 'readonly' } },
  },
]);
