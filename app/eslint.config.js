const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/**', 'public/**', '.expo/**', 'coverage/**'],
  },
  {
    // A record is a class made from its contract table: a value and, of the same name, its
    // instance type.
    files: ['src/model/*.ts'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    // The jest set-up files are plain scripts that jest runs with its globals.
    files: ['jest/**/*.js'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
]);
