const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The asset files Expo's set lets a TypeScript file require().
const assetRequires = expoConfig.flatMap(
  (entry) => entry.rules?.['@typescript-eslint/no-require-imports']?.[1]?.allow ?? [],
);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/**', 'public/**', '.expo/**', 'coverage/**'],
  },
  {
    // Typed rules: a promise nobody awaits loses its failure, so each one is awaited or marked `void`.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['eslint.config.js', 'scripts/**/*.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    // The bundler takes the web's WOFF2 fonts as assets too (metro.config.js).
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-require-imports': ['warn', { allow: [...assetRequires, '\\.woff2$'] }],
    },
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
    languageOptions: { globals: { jest: 'readonly', afterEach: 'readonly' } },
  },
]);
